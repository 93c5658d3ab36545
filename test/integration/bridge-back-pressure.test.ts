// A page that stops reading while the live item is a 4 MB answer that changes at every poll: the
// launcher (a process of its own, as the app runs it) keeps only the newest answer for the page,
// and the page has it at once when it reads again.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeClient, BridgeHttpClient } from '../../src/platform/bridge-client.ts';
import { BRIDGE_PATH } from '../../src/platform/bridge-protocol.ts';
import type { RepeatedAnswer } from '../../src/platform/types.ts';
import { waitFor } from '../helpers/desktop.ts';
import { type Launcher, startLauncher } from '../helpers/e2e/launcher.ts';

const PERIOD_MS = 100;
const STALL_MS = 20_000;
const MEMORY_LIMIT = 300 * 1024 * 1024;
/** Just under the app's limit on a text answer. */
const LARGE = 4 * 1024 * 1024 - 64;
const filler = Buffer.alloc(LARGE - 16, 0x61);

/** Answers of /lyrics so far: each is the next number, then the filler. */
let served = 0;
let server: http.Server;
let serverUrl: string;
let launcher: Launcher | undefined;
let bridge: BridgeClient | undefined;
let socket: WebSocket | undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url !== '/lyrics') {
      res.end('false,false,false,Play,false');
      return;
    }
    served += 1;
    const head = Buffer.from(`${String(served).padStart(15, '0')}\n`);
    res.writeHead(200, { 'Content-Length': head.byteLength + filler.byteLength });
    res.write(head);
    res.end(filler);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  launcher = await startLauncher({ server: serverUrl });
  const page = new URL(launcher.url);
  const token = page.searchParams.get('token') ?? '';
  bridge = await BridgeClient.connect(
    `ws://${page.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`,
    (target) => {
      socket = new WebSocket(target, { origin: page.origin });
      return socket;
    },
  );
}, 120_000);

afterAll(async () => {
  bridge?.close();
  await launcher?.stop();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Resident memory of a process, from /proc. */
function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

it('keeps launcher memory bounded while the page reads nothing, and hands on the newest after', async () => {
  if (!bridge || !socket || !launcher) throw new Error('not started');
  const told: { number: number; at: number }[] = [];
  const repeating = new BridgeHttpClient(bridge).repeat({
    requests: ['/lyrics', '/schedule', '/status'].map((path) => ({ url: `${serverUrl}${path}` })),
    periodMs: PERIOD_MS,
    answerLimitMs: 10_000,
    firstAfterMs: 0,
    onAnswer: ({ index, outcome }: RepeatedAnswer) => {
      if (index !== 0 || !('response' in outcome)) return;
      const head = new TextDecoder().decode(outcome.response.body.subarray(0, 15));
      told.push({ number: Number(head), at: performance.now() });
    },
    onEnded: () => {},
  });
  try {
    await waitFor(() => told.length >= 5, 10_000, 'the first answers');
    socket.pause();
    const stalledFrom = served;
    let most = 0;
    const until = performance.now() + STALL_MS;
    while (performance.now() < until) {
      most = Math.max(most, residentBytes(launcher.pid));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The launcher went on polling all along: there was plenty it could have kept.
    const newest = served;
    expect(newest - stalledFrom).toBeGreaterThan(50);
    expect(most).toBeLessThan(MEMORY_LIMIT);

    const before = told.length;
    const resumed = performance.now();
    socket.resume();
    await waitFor(
      () => told.slice(before).some((answer) => answer.number >= newest),
      5000,
      'an answer as new as the server had at the resume',
    );
    const caughtUp = told.slice(before).find((answer) => answer.number >= newest);
    const stale = told.slice(before).filter((answer) => answer.number < newest);
    // What was already on its way in the sockets' buffers comes first: a few answers (how many
    // the loopback buffers hold varies from run to run), not the hundreds the server gave
    // meanwhile, which is what a launcher without back-pressure hands on.
    expect(stale.length).toBeLessThanOrEqual(20);
    console.info(
      `back-pressure: launcher at most ${(most / 2 ** 20).toFixed(0)} MiB over ${STALL_MS / 1000} s; ` +
        `${newest - stalledFrom} answers meanwhile; after the resume ${stale.length} older ones, ` +
        `then the newest ${((caughtUp?.at ?? resumed) - resumed).toFixed(0)} ms later`,
    );
  } finally {
    repeating.stop();
  }
}, 60_000);
