// The messages between the page and the desktop launcher. One WebSocket carries every call: the page
// sends a call with an id, the launcher answers it once (result or error), may stream events for it
// before that, and drops it when the page sends a cancel for the id. A frame holds one message, or
// an array of messages that were ready together (a poll's three requests, answers that came at
// once), which spares both ends the fixed cost of a frame per message.
//
// The page's frames are text (JSON). The launcher's frames are text too, unless answers in them carry
// bodies: then the frame is binary, the JSON first and the bodies after it, so that a picture is not
// blown up by a third as base64 and decoded by script. A binary frame is
//
//   [length of the JSON text: 4 bytes, big-endian] [JSON text, UTF-8] [bodies]
//
// where the bodies follow one another in the order of the results and answers that announce them
// (`bodyBytes` of the message).
//
// A repeat call (the polls) is never answered once: the launcher sends its requests every period
// (and a round at once when the page sends `now` for the call) and an `answer` message for each
// request as soon as it is read, until the page cancels the call. Answers ready together travel in
// one frame. While the page has not taken the frames already sent, the launcher keeps only the
// newest answer of each request, so that a slow page costs it no memory and gets the newest state
// when it reads again.

import type {
  HttpErrorKind,
  LocalNetwork,
  OsName,
  ProbeOutcome,
  RepeatedRequest,
  SettingValue,
} from './types.ts';

/** Path of the bridge's WebSocket on the launcher. */
export const BRIDGE_PATH = '/bridge';

export interface HttpCall {
  op: 'http';
  method: 'GET' | 'POST';
  url: string;
  /** Base64 of the POST body. */
  body?: string;
  connectTimeoutMs?: number;
  readBody?: boolean;
  pinnedCertificate?: string;
  /** At most MAX_RELAYED_BODY_BYTES; the HTTP client's default when not given. */
  maxBodyBytes?: number;
  repeatable?: boolean;
}

export interface ScanCall {
  op: 'scan';
  hosts: string[];
  port: number;
  timeoutMs: number;
}

/** The same GETs every period; see `answer`. */
export interface RepeatCall {
  op: 'repeat';
  periodMs: number;
  answerLimitMs: number;
  /** One period when not given. */
  firstAfterMs?: number;
  requests: RepeatedRequest[];
}

export { MIN_REPEAT_PERIOD_MS } from './types.ts';
/** Most requests of one repeat call. */
export const MAX_REPEATED_REQUESTS = 8;

export type BridgeCall =
  | HttpCall
  | RepeatCall
  | ScanCall
  | { op: 'network' }
  | { op: 'settings.load' }
  | { op: 'settings.write'; key: string; value: SettingValue | null }
  | { op: 'open'; url: string }
  | { op: 'exit' };

export type BridgeRequest =
  | ({ id: number } & BridgeCall)
  | { op: 'cancel'; id: number }
  /** A round now of the repeat call `id`: the requests at `indices`, every one when not given. */
  | { op: 'now'; id: number; indices?: number[] };

/** The value of an http call's result; the body comes with the result message (`bodyBytes`). */
export interface HttpResult {
  status: number;
  certificate?: string;
}

/** The largest body limit the bridge relays: pictures and thumbnails. */
export const MAX_RELAYED_BODY_BYTES = 16 * 1024 * 1024;

export interface BridgeErrorInfo {
  kind: HttpErrorKind | 'bridge';
  message: string;
  certificate?: string;
  code?: string;
}

/** What the launcher tells the page as soon as the connection is up. */
export interface BridgeHello {
  type: 'hello';
  appName: string;
  version: string;
  os: OsName;
  /** The server address given for this run, if any. */
  startServer?: string;
  /** True when the page runs in an app window the launcher started (closing it ends the remote). */
  appWindow: boolean;
}

/**
 * The launcher is stopping: the page has ended and does not reconnect. Any other loss of the
 * connection is bridged over by reconnecting.
 */
export interface BridgeBye {
  type: 'bye';
}

export type BridgeMessage =
  | BridgeHello
  | BridgeBye
  /** `bodyBytes`: the length of this result's body in the binary part of the frame. */
  | { type: 'result'; id: number; value: unknown; bodyBytes?: number }
  | { type: 'error'; id: number; error: BridgeErrorInfo }
  | { type: 'event'; id: number; value: ProbeOutcome }
  | RepeatAnswer;

/**
 * How one request of a repeat call ended: `value` and the body (`bodyBytes`), or `error`. `sent`
 * is the request's send order in the call (see `RepeatedAnswer`). `unchanged`: status,
 * certificate and body are those of the last answer told for the index on this call, and the body
 * is not sent again.
 */
export interface RepeatAnswer {
  type: 'answer';
  id: number;
  index: number;
  sent: number;
  value?: HttpResult;
  bodyBytes?: number;
  unchanged?: boolean;
  error?: BridgeErrorInfo;
}

export type { LocalNetwork, ProbeOutcome };

/** Most messages one frame may carry. */
export const MAX_MESSAGES_PER_FRAME = 256;

/** Bodies of one frame beyond which the next body starts a frame of its own. */
export const FRAME_BODY_BYTES = 1024 * 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The frame carrying `messages` (at least one), with the bodies some of them announce. */
export function encodeFrame(
  messages: readonly unknown[],
  bodies: readonly Uint8Array[] = [],
): string | Uint8Array {
  const text = JSON.stringify(messages.length === 1 ? messages[0] : messages);
  if (bodies.length === 0) return text;
  const json = encoder.encode(text);
  let size = 4 + json.byteLength;
  for (const body of bodies) size += body.byteLength;
  const frame = new Uint8Array(size);
  new DataView(frame.buffer).setUint32(0, json.byteLength);
  frame.set(json, 4);
  let at = 4 + json.byteLength;
  for (const body of bodies) {
    frame.set(body, at);
    at += body.byteLength;
  }
  return frame;
}

/** The JSON text and the bodies of a binary frame; undefined when it is not one. */
export function decodeBinaryFrame(
  frame: Uint8Array,
): { text: string; bodies: Uint8Array } | undefined {
  if (frame.byteLength < 4) return undefined;
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (length > frame.byteLength - 4) return undefined;
  try {
    return {
      text: decoder.decode(frame.subarray(4, 4 + length)),
      bodies: frame.subarray(4 + length),
    };
  } catch {
    return undefined;
  }
}

/**
 * Collects messages and sends them as one frame once the current piece of work is done, so that
 * messages made together travel together; order is kept. A frame holds at most
 * MAX_MESSAGES_PER_FRAME messages and, unless one body alone is larger, FRAME_BODY_BYTES of bodies.
 */
export class FrameBatcher {
  private queued: unknown[] = [];
  private bodies: Uint8Array[] = [];
  private bodyBytes = 0;

  constructor(
    private readonly sendFrame: (frame: string | Uint8Array) => void,
    private readonly schedule: (flush: () => void) => void,
  ) {}

  /** Queues `message`; a `body` goes in the binary part of the same frame. */
  add(message: unknown, body?: Uint8Array): void {
    const size = body?.byteLength ?? 0;
    if (this.queued.length > 0 && size > 0 && this.bodyBytes + size > FRAME_BODY_BYTES) {
      this.flush();
    }
    this.queued.push(message);
    if (body && size > 0) {
      this.bodies.push(body);
      this.bodyBytes += size;
    }
    if (this.queued.length === 1) this.schedule(() => this.flush());
    else if (this.queued.length >= MAX_MESSAGES_PER_FRAME) this.flush();
  }

  flush(): void {
    const messages = this.queued;
    if (messages.length === 0) return;
    const bodies = this.bodies;
    this.queued = [];
    this.bodies = [];
    this.bodyBytes = 0;
    this.sendFrame(encodeFrame(messages, bodies));
  }
}
