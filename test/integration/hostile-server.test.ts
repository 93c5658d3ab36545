// Answers far larger than any the server should give: the launcher stops reading at the limit,
// closes the connection and fails the request; its memory stays small and the app goes on.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { PICTURE_MAX_BYTES } from '../../src/handlers/network-image-ssl.ts';
import { download, pollFailures } from '../../src/handlers/request.ts';
import { type BridgeClient, BridgeHttpClient } from '../../src/platform/bridge-client.ts';
import { DEFAULT_MAX_BODY_BYTES, PlatformHttpError } from '../../src/platform/types.ts';
import type { LiveItem } from '../../src/widgets/live-item.tsx';
import { platformFailure } from '../helpers/app.ts';
import {
  connectBridgeAt,
  startBridgeRun,
  startTestApp,
  type TestApp,
  waitFor,
} from '../helpers/desktop.ts';
import { type Launcher, startLauncher } from '../helpers/e2e/launcher.ts';
import {
  type CaseServer,
  HOSTILE_CASE_LIMIT,
  readHostileCases,
  startCaseServer,
} from '../helpers/hostile-answers.ts';
import {
  type HostileAnswer,
  type HostileServer,
  startHostileServer,
} from '../helpers/hostile-server.ts';

const MIB = 1024 * 1024;
/** The launcher's resident memory may never go past this. */
const MEMORY_LIMIT = 300 * MIB;
/** What a hostile answer got out before the client hung up: socket buffers, nowhere near its bounds. */
const WRITTEN_LIMIT = 64 * MIB;

/** Peak resident memory of a process since its peak was last reset (Linux). */
function peakRss(pid: number): number {
  // VmHWM is the highest resident size so far, given in units of 1024 bytes: a value of 102400
  // becomes 104857600 bytes, or 100 MiB.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (!kib) throw new Error(`no peak memory for process ${pid}`);
  return Number(kib) * 1024;
}

/** Starts a new peak of resident memory: what start-up took does not count. */
function resetPeakRss(pid: number): void {
  // Writing 5 sets the recorded peak back to the current resident size; it does not free any
  // memory.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

let demo: DemoServer;
let hostile: HostileServer;

// The hostile server stands in front of the demo server: a path with a set answer misbehaves, and
// once that is cleared the path answers normally again.
beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  hostile = await startHostileServer({ upstream: demo.url, maxMs: 15_000 });
});

// The hostile server goes first because it depends on the demo server. The optional calls cover a
// start that failed halfway.
afterAll(async () => {
  await hostile?.stop();
  await demo?.stop();
});

describe.runIf(existsSync('/proc/self/clear_refs'))('the launcher process', () => {
  let launcher: Launcher;
  let bridge: BridgeClient;

  beforeAll(async () => {
    launcher = await startLauncher({ server: hostile.url });
    bridge = await connectBridgeAt(launcher.url);
  }, 120_000);

  afterAll(async () => {
    bridge?.close();
    await launcher?.stop();
  });

  // The last column is the body limit sent with the request; undefined leaves it to the default.
  it.each<[string, string, HostileAnswer, number | undefined]>([
    ['an announced 50 MB answer to a text request', '/lyrics', 'announced', undefined],
    ['an endless chunked answer to a text request', '/lyrics', 'endless', undefined],
    ['an endless chunked answer to a picture', '/slide_image', 'endless', PICTURE_MAX_BYTES],
  ])(
    'fails %s and stays small',
    async (_name, path, answer, maxBodyBytes) => {
      const http = new BridgeHttpClient(bridge);
      const url = `${hostile.url}${path}`;
      // Reset for each case, so a peak reached in an earlier one does not count against this one.
      resetPeakRss(launcher.pid);
      hostile.set(path, answer);
      try {
        // As polls would: one after the other, each failing.
        for (let i = 0; i < 5; i++) {
          // Remembers how many answers were logged before the request, so the slice below picks
          // the one that this request caused.
          const from = hostile.answers.length;
          const error = await platformFailure(http.request({ method: 'GET', url, maxBodyBytes }));
          expect(error.kind).toBe('too-large');
          const [sent] = hostile.answers.slice(from);
          // The client's failure and the end of the server's writing are separate events, so
          // cutOff and bytes are read only once the entry is marked done.
          await waitFor(() => sent?.done === true, 5000, 'the hostile answer to end');
          expect(sent?.cutOff).toBe(true);
          expect(sent?.bytes).toBeLessThan(WRITTEN_LIMIT);
        }
        // One peak covers all five requests, so memory held back from each of them would add up
        // here.
        expect(peakRss(launcher.pid)).toBeLessThan(MEMORY_LIMIT);
      } finally {
        // Done even after a failed check, because the later cases share this server and its paths.
        hostile.set(path, undefined);
      }
      // The same bridge goes on: the next answer of a sane size comes through.
      const sane = await http.request({ method: 'GET', url: `${hostile.url}/lyrics` });
      expect(sane.status).toBe(200);
      expect(sane.body.byteLength).toBeGreaterThan(0);
      expect(sane.body.byteLength).toBeLessThan(DEFAULT_MAX_BODY_BYTES);
    },
    60_000,
  );

  describe('answers of malformed framing', () => {
    const cases = readHostileCases();
    let raw: CaseServer;
    beforeAll(async () => {
      raw = await startCaseServer(cases);
    });
    afterAll(() => raw?.close());

    it('ends each request of the hostile table as the table says, and the launcher lives', async () => {
      const http = new BridgeHttpClient(bridge);
      const kinds = { malformed: 'malformed', 'too-large': 'too-large', 'cut-off': 'reset' };
      // All cases go through one bridge and one launcher, so damage left by one answer shows up in
      // the cases after it.
      for (const entry of cases) {
        // Both endings become a string, such as "200:ok" or "malformed". Latin-1 gives each byte
        // its own character, so bodies compare byte for byte.
        const outcome = await http
          .request({
            method: 'GET',
            url: `http://127.0.0.1:${raw.port}/${entry.name}`,
            maxBodyBytes: HOSTILE_CASE_LIMIT,
          })
          .then(
            (response) => `${response.status}:${Buffer.from(response.body).toString('latin1')}`,
            (error: unknown) => (error instanceof PlatformHttpError ? error.kind : String(error)),
          );
        const expected =
          entry.outcome.kind === 'answer'
            ? `${entry.outcome.status}:${entry.outcome.body.toString('latin1')}`
            : kinds[entry.outcome.kind];
        // The name is compared along with the outcome only so that a failure in this loop tells
        // which case it was.
        expect([entry.name, outcome]).toEqual([entry.name, expected]);
      }
      // Node keeps exitCode null while the child runs, and also when a signal ended it.
      expect(launcher.child.exitCode).toBeNull();
    });

    it('fails one request on a negative chunk size and answers the next at once', async () => {
      const http = new BridgeHttpClient(bridge);
      // This case is also in the table; here it is followed at once by a request with a deadline
      // of 2 seconds, which tests that the launcher still responds.
      const error = await platformFailure(
        http.request({ method: 'GET', url: `http://127.0.0.1:${raw.port}/chunk-negative-five` }),
      );
      expect(error.kind).toBe('malformed');
      // A launcher caught in the answer would never take this one; one that is free takes it at once.
      const next = await http.request({
        method: 'GET',
        url: `${hostile.url}/lyrics`,
        signal: AbortSignal.timeout(2000),
      });
      expect(next.status).toBe(200);
      expect(launcher.child.exitCode).toBeNull();
    });
  });
});

describe('the app on the bridge', () => {
  let test: TestApp;

  beforeAll(async () => {
    test = await startTestApp({ server: hostile.url });
  });

  afterAll(async () => {
    await test?.stop();
  });

  it('counts a poll whose answer is too large as failed, and takes the next sane one', async () => {
    const { bridge } = await startBridgeRun(test);
    try {
      const items: LiveItem[] = [];
      hostile.set('/lyrics', 'endless');
      // The counter belongs to the imported module and may hold failures from earlier polls, so it
      // is set to zero first.
      pollFailures.count = 0;
      await download(`${hostile.url}/lyrics`, (item) => items.push(item));
      // download resolves even though the request failed; the failure shows only in the counter
      // and in the missing item.
      expect(pollFailures.count).toBe(1);
      expect(items).toEqual([]);
      hostile.set('/lyrics', undefined);
      await download(`${hostile.url}/lyrics`, (item) => items.push(item));
      // A successful poll sets the count back to 0, so it measures failures in a row and not a
      // total.
      expect(pollFailures.count).toBe(0);
      expect(items).toHaveLength(1);
    } finally {
      hostile.set('/lyrics', undefined);
      bridge.close();
    }
  });
});
