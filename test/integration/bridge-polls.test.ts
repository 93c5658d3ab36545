// Polls through the real launcher: one answer frame per poll, and an unchanged answer crosses as a
// few bytes that hand back the body the page already holds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { nextItem } from '../../demo/state.ts';
import { BridgeClient, BridgeHttpClient } from '../../src/platform/bridge-client.ts';
import { decodeBinaryFrame } from '../../src/platform/bridge-protocol.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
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
