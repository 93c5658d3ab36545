// Every answer of the hostile table against the Node client: each ends its request as the table
// says, a refused one closes its connection, and nothing reaches the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { PlatformHttpError } from '../../src/platform/types.ts';
import {
  type CaseServer,
  HOSTILE_CASE_LIMIT,
  readHostileCases,
  startCaseServer,
} from '../helpers/hostile-answers.ts';

const cases = readHostileCases();
/**
 * Translates the table's outcome into the error kind of the client; only a cut-off answer has a
 * different name there, reset.
 */
const KIND_OF = { malformed: 'malformed', 'too-large': 'too-large', 'cut-off': 'reset' } as const;

let server: CaseServer;
beforeAll(async () => {
  server = await startCaseServer(cases);
});
afterAll(() => server.close());

/**
 * Polls every 10 ms and returns false at the deadline instead of throwing. The last check also
 * counts a condition that became true during the final pause.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  return check();
}

describe('hostile answers', () => {
  it('reads a table of at least 47 kinds', () => {
    expect(cases.length).toBeGreaterThanOrEqual(47);
    // Names must be unique, because each one is both the request path and the key under which its
    // connection is looked up.
    expect(new Set(cases.map((entry) => entry.name)).size).toBe(cases.length);
  });

  it.each(cases.map((entry) => [entry.name, entry] as const))('%s', async (name, entry) => {
    // A new client for each case, so no connection kept from an earlier case can be reused and
    // blur which one was closed.
    const client = new NodeHttpClient();
    const url = `http://127.0.0.1:${server.port}/${name}`;
    const outcome = await client
      .request({ method: 'GET', url, maxBodyBytes: HOSTILE_CASE_LIMIT })
      .then(
        (response) => ({ status: response.status, body: Buffer.from(response.body) }),
        (error: unknown) => error,
      );
    if (entry.outcome.kind === 'answer') {
      expect(outcome).toEqual({ status: entry.outcome.status, body: entry.outcome.body });
    } else {
      expect(outcome).toBeInstanceOf(PlatformHttpError);
      expect((outcome as PlatformHttpError).kind).toBe(KIND_OF[entry.outcome.kind]);
    }
    // 0 means that no connection was recorded for the path, which the next check rejects.
    const id = server.connectionOf.get(`/${name}`) ?? 0;
    expect(id).toBeGreaterThan(0);
    if (entry.closes) {
      expect(await until(() => !server.isOpen(id), 1000)).toBe(true);
    } else {
      // Kept: the next request goes on the same connection.
      await client.request({ method: 'GET', url: `http://127.0.0.1:${server.port}/next-${name}` });
      expect(server.connectionOf.get(`/next-${name}`)).toBe(id);
      // The kept connection would otherwise stay open after the case.
      client.closeIdle();
    }
  });
});
