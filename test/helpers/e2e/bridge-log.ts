import type { Page, WebSocket } from 'playwright-core';
import { decodeBinaryFrame } from '../../../src/platform/bridge-protocol.ts';

/** One HTTP call the page made through the launcher's bridge. */
export interface BridgeHttpCall {
  id: number;
  method: string;
  url: string;
  /** Path of the address, e.g. "/lyrics". */
  path: string;
  sentAt: number;
  outcome?: { kind: 'result'; status: number } | { kind: 'error'; error: string };
}

/**
 * The messages of one frame (a frame holds one message or an array of them). A binary frame has its
 * JSON first, after its length; the bodies after that are not looked at.
 */
function parse(payload: string | Buffer): Record<string, unknown>[] {
  let text: string | undefined;
  if (typeof payload === 'string') text = payload;
  else text = decodeBinaryFrame(new Uint8Array(payload))?.text;
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    const messages = Array.isArray(value) ? value : [value];
    return messages.filter(
      (message): message is Record<string, unknown> =>
        typeof message === 'object' && message !== null,
    );
  } catch {
    return [];
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/**
 * Watches the page's bridge socket: the page's server requests all travel there, so this sees what
 * the demo server cannot (requests that never reached it). Each answer of a repeat call (the polls
 * the launcher sends every period) shows as a call of its own that is answered when it arrives.
 */
export class BridgeLog {
  readonly calls: BridgeHttpCall[] = [];
  private readonly byId = new Map<number, BridgeHttpCall>();
  /** The addresses of each repeat call, by its id. */
  private readonly repeats = new Map<number, string[]>();

  attach(page: Page): void {
    page.on('websocket', (socket: WebSocket) => {
      socket.on('framesent', ({ payload }) => {
        for (const message of parse(payload)) this.sent(message);
      });
      socket.on('framereceived', ({ payload }) => {
        for (const message of parse(payload)) this.received(message);
      });
    });
  }

  private sent(message: Record<string, unknown>): void {
    if (message.op === 'repeat' && typeof message.id === 'number') {
      const requests = Array.isArray(message.requests) ? message.requests : [];
      this.repeats.set(
        message.id,
        requests.map((request: { url?: unknown }) => String(request.url)),
      );
      return;
    }
    if (message.op !== 'http' || typeof message.id !== 'number') return;
    const url = String(message.url);
    const call: BridgeHttpCall = {
      id: message.id,
      method: String(message.method),
      url,
      path: pathOf(url),
      sentAt: Date.now(),
    };
    this.calls.push(call);
    this.byId.set(call.id, call);
  }

  private received(message: Record<string, unknown>): void {
    if (typeof message.id !== 'number') return;
    if (message.type === 'answer') {
      const url = this.repeats.get(message.id)?.[Number(message.index)];
      if (url === undefined) return;
      const call: BridgeHttpCall = {
        id: message.id,
        method: 'GET',
        url,
        path: pathOf(url),
        sentAt: Date.now(),
      };
      this.calls.push(call);
      this.outcome(call, message.error === undefined ? { ...message, type: 'result' } : message);
      return;
    }
    const call = this.byId.get(message.id);
    if (!call) return;
    this.outcome(call, message);
  }

  private outcome(call: BridgeHttpCall, message: Record<string, unknown>): void {
    if (message.type === 'result') {
      const value = message.value as { status?: unknown } | undefined;
      call.outcome = { kind: 'result', status: Number(value?.status) };
    } else if (message.type === 'error' || message.type === 'answer') {
      const error = message.error as { kind?: unknown; message?: unknown } | undefined;
      call.outcome = { kind: 'error', error: `${error?.kind}: ${error?.message}` };
    }
  }

  /** Calls for `path` that failed without an answer, from position `from` of the log on. */
  failed(path: string, from = 0): BridgeHttpCall[] {
    return this.calls
      .slice(from)
      .filter((call) => call.path === path && call.outcome?.kind === 'error');
  }
}
