import { describe, expect, it } from 'vitest';
import { parseBridgeFrame } from '../../desktop/bridge-server.ts';
import {
  base64ToBytes,
  bytesToBase64,
  FrameBatcher,
  MAX_MESSAGES_PER_FRAME,
} from '../../src/platform/bridge-protocol.ts';
import { isWebAddress } from '../../src/shared/web-address.ts';

describe('messages the bridge accepts from the page', () => {
  it.each([
    [
      {
        id: 1,
        op: 'http',
        method: 'GET',
        url: 'http://127.0.0.1:1112/lyrics',
        connectTimeoutMs: 5000,
      },
    ],
    [
      {
        id: 2,
        op: 'http',
        method: 'POST',
        url: 'https://h:1/',
        body: 'cGFzc3dvcmQ9',
        readBody: true,
      },
    ],
    [{ id: 3, op: 'scan', hosts: ['192.168.1.1', '192.168.1.199'], port: 50015, timeoutMs: 3000 }],
    [{ id: 4, op: 'settings.write', key: 'pref_app_theme', value: 'dark' }],
    [{ id: 5, op: 'settings.write', key: 'pref_first_run', value: null }],
    [{ id: 6, op: 'cancel' }],
    [{ id: 7, op: 'network' }],
    [{ id: 8, op: 'open', url: 'https://example.org/help' }],
  ])('takes %j', (message) => {
    expect(parseBridgeFrame(JSON.stringify(message))).toEqual([message]);
  });

  it.each([
    ['no id', { op: 'network' }],
    ['a negative id', { id: -1, op: 'network' }],
    ['an unknown operation', { id: 1, op: 'exec', command: 'rm' }],
    ['another method', { id: 1, op: 'http', method: 'PUT', url: 'http://h:1/' }],
    [
      'a body that is no text',
      { id: 1, op: 'http', method: 'POST', url: 'http://h:1/', body: [1] },
    ],
    [
      'an endless connection limit',
      { id: 1, op: 'http', method: 'GET', url: 'http://h:1/', connectTimeoutMs: 1e12 },
    ],
    ['a host name to scan', { id: 1, op: 'scan', hosts: ['example.org'], port: 1, timeoutMs: 1 }],
    [
      'too many hosts',
      { id: 1, op: 'scan', hosts: Array(300).fill('10.0.0.1'), port: 1, timeoutMs: 1 },
    ],
    ['port 0', { id: 1, op: 'scan', hosts: ['10.0.0.1'], port: 0, timeoutMs: 1 }],
    ['a number as a setting', { id: 1, op: 'settings.write', key: 'pref_x', value: 3 }],
    ['an empty key', { id: 1, op: 'settings.write', key: '', value: 'x' }],
  ])('refuses a message with %s', (_name, message) => {
    expect(parseBridgeFrame(JSON.stringify(message))).toBeUndefined();
    // One bad message spoils the whole frame: nothing of it is carried out.
    expect(parseBridgeFrame(JSON.stringify([{ id: 9, op: 'network' }, message]))).toBeUndefined();
  });

  it.each(['', 'not json', '[1,2]', '[]', 'null', '"text"'])('refuses the text %j', (text) => {
    expect(parseBridgeFrame(text)).toBeUndefined();
  });

  it('takes a frame of several messages in their order, up to the most a frame may hold', () => {
    const poll = ['/lyrics', '/schedule', '/status'].map((path, i) => ({
      id: 10 + i,
      op: 'http',
      method: 'GET',
      url: `http://127.0.0.1:1112${path}`,
    }));
    expect(parseBridgeFrame(JSON.stringify([...poll, { id: 10, op: 'cancel' }]))).toEqual([
      ...poll,
      { id: 10, op: 'cancel' },
    ]);
    const many = (count: number) =>
      JSON.stringify(Array.from({ length: count }, (_, id) => ({ id, op: 'network' })));
    expect(parseBridgeFrame(many(MAX_MESSAGES_PER_FRAME))).toHaveLength(MAX_MESSAGES_PER_FRAME);
    expect(parseBridgeFrame(many(MAX_MESSAGES_PER_FRAME + 1))).toBeUndefined();
  });

  it('sends the messages of one piece of work as one frame, a lone one as itself', () => {
    const frames: unknown[] = [];
    const scheduled: Array<() => void> = [];
    const batcher = new FrameBatcher(
      (text) => frames.push(JSON.parse(text)),
      (flush) => scheduled.push(flush),
    );
    batcher.add({ id: 1 });
    batcher.add({ id: 2 });
    expect(frames).toEqual([]);
    for (const flush of scheduled.splice(0)) flush();
    batcher.add({ id: 3 });
    for (const flush of scheduled.splice(0)) flush();
    for (let id = 0; id < MAX_MESSAGES_PER_FRAME + 1; id++) batcher.add({ id });
    for (const flush of scheduled.splice(0)) flush();
    expect(frames.slice(0, 2)).toEqual([[{ id: 1 }, { id: 2 }], { id: 3 }]);
    // An overfull batch is split so that the other end still takes every frame.
    expect(frames.slice(2).map((frame) => (Array.isArray(frame) ? frame.length : 1))).toEqual([
      MAX_MESSAGES_PER_FRAME,
      1,
    ]);
  });

  it.each([
    ['http://127.0.0.1:1112/', true],
    ['https://h:1/x', true],
    ['HTTP://h:1/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['ws://h:1/', false],
    ['127.0.0.1:1112', false],
  ])('counts %s as an http address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('carries every byte value through base64, also in large bodies', () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(Buffer.from(bytesToBase64(bytes), 'base64')).toEqual(Buffer.from(bytes));
  });
});
