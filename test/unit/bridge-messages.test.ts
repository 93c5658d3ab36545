/*
 * Checks the protocol between the page and the desktop bridge in both directions. From the page,
 * text frames go through parseBridgeFrame, which gives the list of messages or undefined for the
 * whole frame. Towards the page, FrameBatcher gathers messages until its scheduled flush, encodes
 * them as text or as a binary frame with bodies behind the JSON, and sendFrame cuts large binary
 * frames into fragments. The base64 and web address helpers are checked alongside. Scheduling and
 * the socket are replaced by recorders, so each test decides when a flush or a write callback
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { FRAGMENT_BYTES, parseBridgeFrame, sendFrame } from '../../desktop/bridge-server.ts';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64.ts';
import {
  decodeBinaryFrame,
  encodeFrame,
  FRAME_BODY_BYTES,
  FrameBatcher,
  MAX_MESSAGES_PER_FRAME,
  MAX_RELAYED_BODY_BYTES,
} from '../../src/platform/bridge-protocol.ts';
import { isWebAddress } from '../../src/shared/web-address.ts';

describe('messages the bridge accepts from the page', () => {
  // One valid message per row, covering each operation with and without its optional fields. A
  // body limit of exactly MAX_RELAYED_BODY_BYTES, a period of 10 ms and a first round after 0 ms
  // are still accepted, and a null setting value is allowed where a number is not.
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
    [
      {
        id: 9,
        op: 'http',
        method: 'GET',
        url: 'http://127.0.0.1:1112/slide_image',
        maxBodyBytes: MAX_RELAYED_BODY_BYTES,
      },
    ],
    [{ id: 3, op: 'scan', hosts: ['192.168.1.1', '192.168.1.199'], port: 50015, timeoutMs: 3000 }],
    [{ id: 4, op: 'settings.write', key: 'pref_app_theme', value: 'dark' }],
    [{ id: 5, op: 'settings.write', key: 'pref_first_run', value: null }],
    [{ id: 6, op: 'cancel' }],
    [{ id: 6, op: 'now' }],
    [{ id: 6, op: 'now', indices: [0, 2] }],
    [{ id: 7, op: 'network' }],
    [{ id: 8, op: 'open', url: 'https://example.org/help' }],
    [
      {
        id: 10,
        op: 'repeat',
        periodMs: 10,
        answerLimitMs: 10_000,
        firstAfterMs: 0,
        requests: [
          { url: 'http://127.0.0.1:1112/lyrics', connectTimeoutMs: 5000, repeatable: true },
          { url: 'https://h:1/status', pinnedCertificate: 'AB:CD', maxBodyBytes: 4096 },
        ],
      },
    ],
  ])('takes %j', (message) => {
    // A lone message also comes back in an array, so callers handle one shape only.
    expect(parseBridgeFrame(JSON.stringify(message))).toEqual([message]);
  });

  // Most rows break a single rule of an otherwise valid message. The base64 rows fail on padding
  // in the middle, a space, a length of 7 that is no multiple of four, and padding in front. The
  // repeat rows lay one change over a valid message; an undefined answerLimitMs vanishes in
  // JSON.stringify and so tests a missing field.
  it.each([
    ['no id', { op: 'network' }],
    ['a negative id', { id: -1, op: 'network' }],
    ['an unknown operation', { id: 1, op: 'exec', command: 'rm' }],
    ['another method', { id: 1, op: 'http', method: 'PUT', url: 'http://h:1/' }],
    [
      'a body that is no text',
      { id: 1, op: 'http', method: 'POST', url: 'http://h:1/', body: [1] },
    ],
    ...['password=secret', 'cGFz c3M9', 'cGFzcw=', '=cGFz'].map((body): [string, object] => [
      `a body that is not base64: ${body}`,
      { id: 1, op: 'http', method: 'POST', url: 'http://h:1/', body },
    ]),
    [
      'an endless connection limit',
      { id: 1, op: 'http', method: 'GET', url: 'http://h:1/', connectTimeoutMs: 1e12 },
    ],
    ...[-1, 1.5, MAX_RELAYED_BODY_BYTES + 1, '4096'].map((maxBodyBytes): [string, object] => [
      `a body limit of ${JSON.stringify(maxBodyBytes)}`,
      { id: 1, op: 'http', method: 'GET', url: 'http://h:1/', maxBodyBytes },
    ]),
    ['a host name to scan', { id: 1, op: 'scan', hosts: ['example.org'], port: 1, timeoutMs: 1 }],
    [
      'too many hosts',
      { id: 1, op: 'scan', hosts: Array(300).fill('10.0.0.1'), port: 1, timeoutMs: 1 },
    ],
    ['port 0', { id: 1, op: 'scan', hosts: ['10.0.0.1'], port: 0, timeoutMs: 1 }],
    ['a number as a setting', { id: 1, op: 'settings.write', key: 'pref_x', value: 3 }],
    ['an empty key', { id: 1, op: 'settings.write', key: '', value: 'x' }],
    ['a round now of a negative index', { id: 1, op: 'now', indices: [-1] }],
    ['a round now of an index as text', { id: 1, op: 'now', indices: ['0'] }],
    ['a round now of too many indices', { id: 1, op: 'now', indices: Array(9).fill(0) }],
    ...(
      [
        ['a period too short to be a poll', { periodMs: 5 }],
        ['no answer limit', { answerLimitMs: undefined }],
        ['no requests', { requests: [] }],
        ['more requests than polls need', { requests: Array(9).fill({ url: 'http://h:1/' }) }],
        ['a request without an address', { requests: [{ repeatable: true }] }],
        [
          'a request with a body limit as text',
          { requests: [{ url: 'http://h:1/', maxBodyBytes: '1' }] },
        ],
      ] as const
    ).map(([name, change]): [string, object] => [
      name,
      {
        id: 1,
        op: 'repeat',
        periodMs: 500,
        answerLimitMs: 10_000,
        requests: [{ url: 'http://h:1/lyrics' }],
        ...change,
      },
    ]),
  ])('refuses a message with %s', (_name, message) => {
    expect(parseBridgeFrame(JSON.stringify(message))).toBeUndefined();
    // One bad message spoils the whole frame: nothing of it is carried out.
    expect(parseBridgeFrame(JSON.stringify([{ id: 9, op: 'network' }, message]))).toBeUndefined();
  });

  // An empty list is refused like broken JSON, and so is a list whose items are not objects.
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
    // The same id may occur twice in a frame: the cancel carries the id of the first request, and
    // the order is kept, so it comes after the request.
    expect(parseBridgeFrame(JSON.stringify([...poll, { id: 10, op: 'cancel' }]))).toEqual([
      ...poll,
      { id: 10, op: 'cancel' },
    ]);
    // The ids count from 0, which makes 0 a valid id, whereas -1 is refused above.
    const many = (count: number) =>
      JSON.stringify(Array.from({ length: count }, (_, id) => ({ id, op: 'network' })));
    expect(parseBridgeFrame(many(MAX_MESSAGES_PER_FRAME))).toHaveLength(MAX_MESSAGES_PER_FRAME);
    expect(parseBridgeFrame(many(MAX_MESSAGES_PER_FRAME + 1))).toBeUndefined();
  });

  it('sends the messages of one piece of work as one frame, a lone one as itself', () => {
    const frames: unknown[] = [];
    // Flushes are collected instead of run, so the test decides when a piece of work ends. Taking
    // them out with splice before running them makes sure that each runs once.
    const scheduled: Array<() => void> = [];
    const batcher = new FrameBatcher(
      (frame) => frames.push(typeof frame === 'string' ? JSON.parse(frame) : 'binary'),
      (flush) => scheduled.push(flush),
    );
    batcher.add({ id: 1 });
    batcher.add({ id: 2 });
    // Nothing may leave before the flush; otherwise the second message could not share the first
    // one's frame.
    expect(frames).toEqual([]);
    for (const flush of scheduled.splice(0)) flush();
    batcher.add({ id: 3 });
    for (const flush of scheduled.splice(0)) flush();
    for (let id = 0; id < MAX_MESSAGES_PER_FRAME + 1; id++) batcher.add({ id });
    for (const flush of scheduled.splice(0)) flush();
    // Ids 1 and 2 share an array, while id 3, alone in its flush, is sent as a bare object. The
    // parser accepts both forms.
    expect(frames.slice(0, 2)).toEqual([[{ id: 1 }, { id: 2 }], { id: 3 }]);
    // An overfull batch is split so that the other end still takes every frame.
    expect(frames.slice(2).map((frame) => (Array.isArray(frame) ? frame.length : 1))).toEqual([
      MAX_MESSAGES_PER_FRAME,
      1,
    ]);
  });

  // The bodies of a frame lie end to end without separators, and the receiver cuts them apart by
  // each message's bodyBytes. Here id 1 owns the first 3 bytes, id 2 has none, and id 3 owns the
  // next 2, so messages and bodies must keep the same order.
  it('sends bodies in the binary part of the frame of their results, in order', () => {
    const frames: Array<string | Uint8Array> = [];
    const scheduled: Array<() => void> = [];
    const batcher = new FrameBatcher(
      (frame) => frames.push(frame),
      (flush) => scheduled.push(flush),
    );
    const body = (size: number, fill: number) => new Uint8Array(size).fill(fill);
    batcher.add({ type: 'result', id: 1, value: { status: 200 }, bodyBytes: 3 }, body(3, 1));
    batcher.add({ type: 'result', id: 2, value: null });
    batcher.add({ type: 'result', id: 3, value: { status: 200 }, bodyBytes: 2 }, body(2, 3));
    // Past the bodies one frame carries, a body starts a frame of its own.
    const large = body(FRAME_BODY_BYTES, 4);
    // The 5 bytes already waiting plus FRAME_BODY_BYTES would go over the limit, so id 4 moves to
    // a second frame. A body of exactly FRAME_BODY_BYTES still fits into one.
    batcher.add({ type: 'result', id: 4, value: {}, bodyBytes: large.length }, large);
    for (const flush of scheduled.splice(0)) flush();
    expect(frames).toHaveLength(2);
    const [first, second] = frames.map((frame) =>
      typeof frame === 'string' ? undefined : decodeBinaryFrame(frame),
    );
    // The first frame's JSON is an array of three messages, the second's a single object, just as
    // in text frames.
    expect(JSON.parse(first?.text ?? '').map((m: { id: number }) => m.id)).toEqual([1, 2, 3]);
    expect([...(first?.bodies ?? [])]).toEqual([1, 1, 1, 3, 3]);
    expect(JSON.parse(second?.text ?? '')).toMatchObject({ id: 4, bodyBytes: FRAME_BODY_BYTES });
    expect(second?.bodies.length).toBe(FRAME_BODY_BYTES);
    // Messages without bodies stay text.
    expect(encodeFrame([{ type: 'hello' }])).toBe('{"type":"hello"}');
  });

  // A binary frame starts with the length of its JSON in four bytes, highest first, followed by
  // the JSON and then the bodies. Two bytes cannot hold that length; a length of 9 with only "{}"
  // behind it runs past the end; and the byte 0xff occurs nowhere in valid UTF-8. Each gives
  // undefined rather than an exception.
  it.each([
    ['too short for its length', new Uint8Array([0, 0])],
    ['a length past the end', new Uint8Array([0, 0, 0, 9, 0x7b, 0x7d])],
    ['JSON that is not UTF-8', new Uint8Array([0, 0, 0, 1, 0xff])],
  ])('reads no binary frame %s', (_name, frame) => {
    expect(decodeBinaryFrame(frame)).toBeUndefined();
  });

  // The scheme decides, in upper or lower case. A bare host with a port has none and is not
  // counted.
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
    // As 7 and 256 have no common factor, each run of 256 bytes holds every value once. The length
    // leaves a remainder of 2 when divided by 3, so padding is covered too, and it is large enough
    // to trip a conversion that passes all bytes as arguments of one call.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // Node's own decoder is the second opinion: a fault shared by both helpers would cancel out in
    // the round trip above.
    expect(Buffer.from(bytesToBase64(bytes), 'base64')).toEqual(Buffer.from(bytes));
  });
});

describe('frames the bridge sends to the page', () => {
  type Sent = { data: Uint8Array | string; fin: boolean; done?: () => void };
  // Records what sendFrame hands to the socket without running any callback. The callback may come
  // second or third, as in the send method of ws, and a missing `fin` counts as true, because a
  // message sent without options is whole.
  const recorder = () => {
    const sent: Sent[] = [];
    const socket = {
      send(data: unknown, options?: unknown, done?: unknown) {
        const opts = typeof options === 'object' && options !== null ? options : {};
        const callback = typeof options === 'function' ? options : done;
        sent.push({
          data: data as Uint8Array | string,
          fin: (opts as { fin?: boolean }).fin ?? true,
          done: typeof callback === 'function' ? (callback as () => void) : undefined,
        });
      },
    };
    return { sent, socket };
  };

  // Only binary frames are cut: text of two fragment sizes stays one piece. Exactly FRAGMENT_BYTES
  // still fits into one fragment, and three times that plus 5 bytes takes four, the last holding
  // the 5.
  it.each([
    ['a text frame', 'x'.repeat(FRAGMENT_BYTES * 2), 1],
    ['a small binary frame', new Uint8Array(FRAGMENT_BYTES), 1],
    ['a large binary frame', new Uint8Array(FRAGMENT_BYTES * 3 + 5).map((_, i) => i % 251), 4],
  ])('send %s as %i fragment(s), whole, told once after the last', (_what, frame, count) => {
    const { sent, socket } = recorder();
    let told = 0;
    sendFrame(socket as never, frame, () => told++);
    expect(sent).toHaveLength(count);
    // Only the last piece may be marked final, since the receiver joins pieces into one message
    // until it sees that mark.
    expect(sent.map((piece) => piece.fin)).toEqual(sent.map((_, n) => n === count - 1));
    if (typeof frame === 'string') expect(sent[0]?.data).toBe(frame);
    for (const piece of sent) {
      if (typeof piece.data !== 'string')
        expect(piece.data.length).toBeLessThanOrEqual(FRAGMENT_BYTES);
    }
    // Joined in sending order, the pieces must give back the frame; the varying byte values help
    // to show a piece that is lost or out of place.
    if (typeof frame !== 'string')
      expect(Buffer.concat(sent.map((piece) => piece.data as Uint8Array))).toEqual(
        Buffer.from(frame),
      );
    // Only the last fragment carries the callback; it runs when the socket has written it.
    expect(sent.map((piece) => piece.done !== undefined)).toEqual(
      sent.map((_, n) => n === count - 1),
    );
    sent.at(-1)?.done?.();
    expect(told).toBe(1);
  });
});
