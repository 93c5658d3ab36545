// The messages between the page and the desktop launcher. One WebSocket carries every call: the page
// sends a call with an id, the launcher answers it once (result or error), may stream events for it
// before that, and drops it when the page sends a cancel for the id. A frame holds one message, or
// an array of messages that were ready together (a poll's three requests, answers that came at
// once), which spares both ends the fixed cost of a frame per message.

import type { HttpErrorKind, LocalNetwork, OsName, ProbeOutcome, SettingValue } from './types.ts';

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
}

export interface ScanCall {
  op: 'scan';
  hosts: string[];
  port: number;
  timeoutMs: number;
}

export type BridgeCall =
  | HttpCall
  | ScanCall
  | { op: 'network' }
  | { op: 'settings.load' }
  | { op: 'settings.write'; key: string; value: SettingValue | null }
  | { op: 'open'; url: string }
  | { op: 'exit' };

export type BridgeRequest = ({ id: number } & BridgeCall) | { op: 'cancel'; id: number };

export interface HttpResult {
  status: number;
  /** Base64 of the body. */
  body: string;
  certificate?: string;
}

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

export type BridgeMessage =
  | BridgeHello
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number; error: BridgeErrorInfo }
  | { type: 'event'; id: number; value: ProbeOutcome };

export type { LocalNetwork, ProbeOutcome };

/** Most messages one frame may carry. */
export const MAX_MESSAGES_PER_FRAME = 256;

/** The text of a frame carrying `messages` (at least one). */
function frameText(messages: readonly unknown[]): string {
  return JSON.stringify(messages.length === 1 ? messages[0] : messages);
}

/**
 * Collects messages and sends them as one frame once the current piece of work is done, so that
 * messages made together travel together; order is kept.
 */
export class FrameBatcher {
  private queued: unknown[] = [];

  constructor(
    private readonly sendFrame: (text: string) => void,
    private readonly schedule: (flush: () => void) => void,
  ) {}

  add(message: unknown): void {
    this.queued.push(message);
    if (this.queued.length === 1) this.schedule(() => this.flush());
  }

  flush(): void {
    const messages = this.queued;
    if (messages.length === 0) return;
    this.queued = [];
    for (let at = 0; at < messages.length; at += MAX_MESSAGES_PER_FRAME) {
      this.sendFrame(frameText(messages.slice(at, at + MAX_MESSAGES_PER_FRAME)));
    }
  }
}

/** Base64 of bytes, in chunks so that large pictures do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
