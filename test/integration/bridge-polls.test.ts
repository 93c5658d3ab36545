// Polls the real launcher repeats: an unchanged answer crosses as a few bytes that hand back the
// body the page already holds, a hung request is timed out at a later round, and the repeat ends
// with its connection.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { nextItem } from '../../demo/state.ts';
import { BridgeClient, BridgeHttpClient } from '../../src/platform/bridge-client.ts';
import { decodeBinaryFrame } from '../../src/platform/bridge-protocol.ts';
import type { RepeatedAnswer, RepeatOptions } from '../../src/platform/types.ts';
import { pageSocket, startTestApp, type TestApp } from '../helpers/desktop.ts';

/**
 * The bytes are counted apart from the messages so that a test can prove that an answer came
 * without a body.
 */
interface Received {
  /** The frame's messages. */
  messages: Record<string, unknown>[];
  /** Bytes of bodies in its binary part. */
  bodyBytes: number;
}

let demo: DemoServer;
let test: TestApp;
let bridge: BridgeClient;
let http: BridgeHttpClient;
/**
 * Set by the opener, so the last test can cut the connection under the running repeat.
 */
let socket: WebSocket | undefined;
const frames: Received[] = [];

/** A bridge whose socket records every frame the launcher sends. */
async function recordingBridge(): Promise<BridgeClient> {
  // The opener adds its listener before it hands the socket over, so the first frames are recorded
  // too.
  return BridgeClient.connect('ignored', (address) => {
    const opened = pageSocket(test.app)(address) as WebSocket;
    socket = opened;
    opened.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
      // Both branches read alike but call different overloads: an ArrayBuffer is wrapped as a
      // view, while a Buffer is copied element by element.
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
      // A text frame has no binary part. Its `bodies` is there to give both branches the same
      // shape, and `bodyBytes` is set to 0 for it below.
      const parts = isBinary
        ? decodeBinaryFrame(bytes)
        : { text: new TextDecoder().decode(bytes), bodies: bytes };
      if (!parts) throw new Error('a frame that is not well formed');
      const parsed: unknown = JSON.parse(parts.text);
      // A frame holds either one message or an array of them; a single one is wrapped so that
      // tests can search both kinds alike.
      frames.push({
        messages: (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[],
        bodyBytes: isBinary ? parts.bodies.byteLength : 0,
      });
    });
    return opened;
  });
}

beforeAll(async () => {
  // The order matters: the app needs the demo's address, and the bridge's opener reads `test.app`.
  demo = await startDemoServer({ port: 0 });
  test = await startTestApp({ server: demo.url });
  bridge = await recordingBridge();
  http = new BridgeHttpClient(bridge);
});

beforeEach(() => {
  demo.faults.clear();
  // Emptied in place, because the socket's listener keeps pushing to this same array for the whole
  // file.
  frames.length = 0;
});

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before everything was started.
  bridge?.close();
  await test?.stop();
  await demo?.stop();
});

describe('polls the launcher repeats', () => {
  const PATHS = ['/lyrics', '/schedule', '/status'];
  const answerFrames = () =>
    frames.filter((frame) => frame.messages.some((message) => message.type === 'answer'));

  /** Starts a repeat of the three polls; its answers are collected. */
  function repeatPolls(options: Partial<RepeatOptions> = {}) {
    // Both arrays are filled by the callbacks while the repeat runs, so tests wait on their
    // contents with `until`. `options` is spread last and wins over the defaults: a given
    // `answerLimitMs` of 250 replaces the 5000.
    const answers: RepeatedAnswer[] = [];
    const ended: unknown[] = [];
    const repeating = http.repeat({
      requests: PATHS.map((pathname) => ({ url: `${demo.url}${pathname}`, repeatable: true })),
      periodMs: 100,
      firstAfterMs: 0,
      answerLimitMs: 5000,
      onAnswer: (answer) => answers.push(answer),
      onEnded: (error) => ended.push(error),
      ...options,
    });
    return { answers, ended, stop: () => repeating.stop() };
  }

  // Checks first and then every 10 ms, so a condition that already holds costs no wait. One that
  // never holds throws instead of leaving the test to its own timeout.
  async function until(check: () => boolean, ms = 5000): Promise<void> {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > ms) throw new Error('waited in vain');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // Gives undefined both for a missing answer and for one that ended in an error, so callers can
  // chain with `?.`.
  const bodyOf = (answer: RepeatedAnswer | undefined) =>
    answer && 'response' in answer.outcome ? answer.outcome.response : undefined;

  it('sends each body once, then an unchanged answer as a few bytes that hand back the same body', async () => {
    const { answers, stop } = repeatPolls();
    // An answer's `index` is the place of its request in `PATHS`: 0 is /lyrics and 1 is /schedule.
    const of = (index: number) => answers.filter((answer) => answer.index === index);
    try {
      await until(() => of(0).length >= 3);
      const [first, second] = of(0);
      expect(bodyOf(first)?.status).toBe(200);
      expect(bodyOf(first)?.unchanged).toBeFalsy();
      expect(bodyOf(second)?.unchanged).toBe(true);
      // `toBe` compares identity: the second answer must hand back the very same body object, not
      // an equal copy.
      expect(bodyOf(second)?.body).toBe(bodyOf(first)?.body);
      // After the first answers, the frames carry no body.
      const unchanged = answerFrames().filter((frame) =>
        frame.messages.every((message) => message.unchanged === true),
      );
      // Needed before the next check, since `every` on an empty list is true and would prove
      // nothing.
      expect(unchanged.length).toBeGreaterThan(0);
      expect(unchanged.every((frame) => frame.bodyBytes === 0)).toBe(true);

      // Another item goes live: its text comes whole in a later round.
      const before = of(0).length;
      // Changes the demo's state directly, with no request of its own, so the change can reach the
      // page through the polls alone.
      nextItem(demo.state);
      // Looks only at answers after `before`, because the very first one is not marked unchanged
      // either. A round already under way may still bring the old text, so the wait goes on until
      // a changed one comes.
      await until(() =>
        of(0)
          .slice(before)
          .some((answer) => !bodyOf(answer)?.unchanged),
      );
      const changed = of(0)
        .slice(before)
        .find((answer) => !bodyOf(answer)?.unchanged);
      expect(bodyOf(changed)?.body).not.toEqual(bodyOf(first)?.body);
    } finally {
      stop();
    }
    // Stopped: the launcher asks the server no more.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Counted after a pause of 150 ms, which lets requests already on their way arrive. The next
    // 300 ms would hold three more rounds at the 100 ms period.
    const asked = demo.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(demo.requests.length).toBe(asked);
  });

  it('times out only the rounds past the limit when a server starts hanging mid-repeat', async () => {
    // The limit is longer than the 100 ms period, so a hung schedule is still waiting when the
    // next rounds fall due: one sent at 0 ms fails at 250 ms, after those of 100 and 200 ms.
    const { answers, stop } = repeatPolls({ answerLimitMs: 250 });
    const schedules = () => answers.filter((answer) => answer.index === 1);
    try {
      // Steady rounds first, then every later schedule hangs.
      await until(() => schedules().length >= 3);
      demo.faults.set({ path: '/schedule', hang: true });
      const answered = schedules().length;
      await until(() => schedules().length >= answered + 3);
      // Each hung request fails on its own round's limit; none is cancelled with an older round.
      const failures = schedules()
        .slice(answered)
        .map((answer) => ('error' in answer.outcome ? answer.outcome.error.kind : 'answered'));
      // Some answers after the fault was set may still be normal, as their requests were already
      // served. So at least one failure is asked for, and the next line demands that each failure
      // is a timeout.
      expect(failures.filter((kind) => kind !== 'answered')).not.toHaveLength(0);
      expect(failures.filter((kind) => kind !== 'answered' && kind !== 'timeout')).toEqual([]);
      // The hanging schedule must not hold up or fail the two other polls of the same repeat.
      const others = answers.filter((answer) => answer.index !== 1);
      expect(others.every((answer) => 'response' in answer.outcome)).toBe(true);
    } finally {
      stop();
    }
  });

  it('ends with the connection to the launcher, which stops asking the server', async () => {
    const { answers, ended, stop } = repeatPolls();
    try {
      await until(() => answers.length >= 1);
      // Drops the connection without a closing handshake, while the repeat is still running and
      // `stop` has not been called.
      socket?.terminate();
      await until(() => ended.length === 1);
      expect(ended[0]).toMatchObject({ kind: 'reset' });
      await new Promise((resolve) => setTimeout(resolve, 150));
      const asked = demo.requests.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(demo.requests.length).toBe(asked);
    } finally {
      stop();
    }
  });
});
