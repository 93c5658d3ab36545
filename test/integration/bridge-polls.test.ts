// Polls through the real launcher: one answer frame per poll, and an unchanged answer crosses as a
// few bytes that hand back the body the page already holds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { nextItem } from '../../demo/state.ts';
import { BridgeClient, BridgeHttpClient } from '../../src/platform/bridge-client.ts';
import { decodeBinaryFrame } from '../../src/platform/bridge-protocol.ts';
import type { HttpRequest, RepeatedAnswer, RepeatOptions } from '../../src/platform/types.ts';
import { pageSocket, startTestApp, type TestApp } from '../helpers/desktop.ts';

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
let socket: WebSocket | undefined;
const frames: Received[] = [];

/** A bridge whose socket records every frame the launcher sends. */
async function recordingBridge(): Promise<BridgeClient> {
  return BridgeClient.connect('ignored', (address) => {
    const opened = pageSocket(test.app)(address) as WebSocket;
    socket = opened;
    opened.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
      const parts = isBinary
        ? decodeBinaryFrame(bytes)
        : { text: new TextDecoder().decode(bytes), bodies: bytes };
      if (!parts) throw new Error('a frame that is not well formed');
      const parsed: unknown = JSON.parse(parts.text);
      frames.push({
        messages: (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[],
        bodyBytes: isBinary ? parts.bodies.byteLength : 0,
      });
    });
    return opened;
  });
}

const poll = (pathname: string, extra: Partial<HttpRequest> = {}) =>
  http.request({ method: 'GET', url: `${demo.url}${pathname}`, sameAsLast: true, ...extra });
const results = () =>
  frames.filter((frame) => frame.messages.some((message) => message.type === 'result'));

beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  test = await startTestApp({ server: demo.url });
  bridge = await recordingBridge();
  http = new BridgeHttpClient(bridge);
});

beforeEach(() => {
  demo.faults.clear();
  frames.length = 0;
});

afterAll(async () => {
  bridge?.close();
  await test?.stop();
  await demo?.stop();
});

describe('answers to one frame', () => {
  it("answers a poll's three requests in one frame, poll after poll", async () => {
    for (let round = 0; round < 8; round++) {
      frames.length = 0;
      const answers = await Promise.all(['/lyrics', '/schedule', '/status'].map((p) => poll(p)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(results()).toHaveLength(1);
    }
  });

  it('lets a request that hangs hold up the others only for a moment', async () => {
    demo.faults.set({ path: '/schedule', hang: true });
    const controller = new AbortController();
    const hung = poll('/schedule', { signal: controller.signal }).catch((error: unknown) => error);
    const started = Date.now();
    const others = await Promise.all([poll('/lyrics'), poll('/status')]);
    expect(others.map((answer) => answer.status)).toEqual([200, 200]);
    expect(Date.now() - started).toBeLessThan(2000);
    controller.abort();
    expect(await hung).toMatchObject({ kind: 'aborted' });
  });
});

describe('unchanged answers', () => {
  it('sends a body once, then says it is unchanged and hands back the same bytes', async () => {
    const first = await poll('/lyrics');
    const again = await poll('/lyrics');
    expect(again.unchanged).toBe(true);
    expect(again.body).toBe(first.body);
    expect(again.status).toBe(200);
    const last = results().at(-1);
    expect(last?.bodyBytes).toBe(0);
    expect(last?.messages[0]).toMatchObject({ unchanged: true });
    expect(last?.messages[0]).not.toHaveProperty('bodyBytes');

    // Another item goes live: the new text comes whole.
    nextItem(demo.state);
    const changed = await poll('/lyrics');
    expect(changed.unchanged).toBeUndefined();
    expect(new TextDecoder().decode(changed.body)).not.toBe(new TextDecoder().decode(first.body));
    expect(results().at(-1)?.bodyBytes).toBe(changed.body.byteLength);
  });

  it('always sends the body of a request that keeps nothing', async () => {
    await http.request({ method: 'GET', url: `${demo.url}/status` });
    const again = await http.request({ method: 'GET', url: `${demo.url}/status` });
    expect(again.unchanged).toBeUndefined();
    expect(results().at(-1)?.bodyBytes).toBe(again.body.byteLength);
    expect(again.body.byteLength).toBeGreaterThan(0);
  });

  it('starts afresh on a new connection to the launcher', async () => {
    await poll('/status');
    expect((await poll('/status')).unchanged).toBe(true);
    const reconnected = new Promise<void>((resolve) => {
      const stop = bridge.subscribe((state) => {
        if (state !== 'connected') return;
        stop();
        resolve();
      });
    });
    socket?.terminate();
    await reconnected;
    frames.length = 0;
    const fresh = await poll('/status');
    expect(fresh.unchanged).toBeUndefined();
    expect(results().at(-1)?.bodyBytes).toBe(fresh.body.byteLength);
  });
});

describe('polls the launcher repeats', () => {
  const PATHS = ['/lyrics', '/schedule', '/status'];
  const answerFrames = () =>
    frames.filter((frame) => frame.messages.some((message) => message.type === 'answer'));

  /** Starts a repeat of the three polls; its rounds (each call of onAnswers) are collected. */
  function repeatPolls(options: Partial<RepeatOptions> = {}) {
    const rounds: RepeatedAnswer[][] = [];
    const ended: unknown[] = [];
    const stop = http.repeat({
      requests: PATHS.map((pathname) => ({ url: `${demo.url}${pathname}`, repeatable: true })),
      periodMs: 100,
      firstAfterMs: 0,
      answerLimitMs: 5000,
      onAnswers: (answers) => rounds.push([...answers]),
      onEnded: (error) => ended.push(error),
      ...options,
    });
    return { rounds, ended, stop };
  }

  async function until(check: () => boolean, ms = 5000): Promise<void> {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > ms) throw new Error('waited in vain');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const bodyOf = (answer: RepeatedAnswer | undefined) =>
    answer && 'response' in answer.outcome ? answer.outcome.response : undefined;

  it('sends a round in one frame, each body once, then says it is unchanged', async () => {
    const { rounds, stop } = repeatPolls();
    try {
      await until(() => rounds.length >= 3);
      expect(rounds.every((round) => round.map((answer) => answer.index).join() === '0,1,2')).toBe(
        true,
      );
      const [first, second] = rounds;
      expect(first?.map((answer) => bodyOf(answer)?.status)).toEqual([200, 200, 200]);
      expect(first?.some((answer) => bodyOf(answer)?.unchanged)).toBe(false);
      second?.forEach((answer, index) => {
        expect(bodyOf(answer)?.unchanged).toBe(true);
        expect(bodyOf(answer)?.body).toBe(bodyOf(first?.[index])?.body);
      });
      // A round is one frame; an unchanged one carries no body.
      const sent = answerFrames();
      expect(sent[0]?.messages).toHaveLength(3);
      expect(sent[1]?.bodyBytes).toBe(0);

      // Another item goes live: its text comes whole in a later round.
      const before = rounds.length;
      nextItem(demo.state);
      await until(() => rounds.slice(before).some((round) => !bodyOf(round[0])?.unchanged));
      const changed = rounds.slice(before).find((round) => !bodyOf(round[0])?.unchanged);
      expect(bodyOf(changed?.[0])?.body).not.toEqual(bodyOf(first?.[0])?.body);
    } finally {
      stop();
    }
    // Stopped: the launcher asks the server no more.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const asked = demo.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(demo.requests.length).toBe(asked);
  });

  it('lets the others go at the next round while one hangs, and fails it past the limit', async () => {
    demo.faults.set({ path: '/schedule', hang: true });
    const { rounds, stop } = repeatPolls({ answerLimitMs: 250 });
    try {
      await until(() =>
        rounds.flat().some((answer) => answer.index === 1 && 'error' in answer.outcome),
      );
      // The first round's lyrics and status did not wait for the schedule.
      expect(rounds[0]?.map((answer) => answer.index)).toEqual([0, 2]);
      const failed = rounds.flat().find((answer) => answer.index === 1);
      expect(failed?.outcome).toMatchObject({ error: { kind: 'timeout' } });
    } finally {
      stop();
    }
  });

  it('times out only the rounds past the limit when a server starts hanging mid-repeat', async () => {
    const { rounds, stop } = repeatPolls({ answerLimitMs: 250 });
    const schedules = () => rounds.flat().filter((answer) => answer.index === 1);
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
      expect(failures.filter((kind) => kind !== 'answered')).not.toHaveLength(0);
      expect(failures.filter((kind) => kind !== 'answered' && kind !== 'timeout')).toEqual([]);
      const others = rounds.flat().filter((answer) => answer.index !== 1);
      expect(others.every((answer) => 'response' in answer.outcome)).toBe(true);
    } finally {
      stop();
    }
  });

  it('ends with the connection to the launcher, which stops asking the server', async () => {
    const { rounds, ended, stop } = repeatPolls();
    try {
      await until(() => rounds.length >= 1);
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
