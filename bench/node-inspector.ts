// A minimal client of Node's inspector protocol over its loopback WebSocket, for the launcher's heap.
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

const ANNOUNCE = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/;

/**
 * Each request takes a fresh id and waits in `pending` until the answer with that id settles it,
 * so answers may come in any order. Instances come from `connect`, which hands over a socket that
 * is already open.
 */
export class NodeInspector {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      // Messages without an id are the protocol's events; no request waits for them.
      if (message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
  }

  /** Connects to the address the process announced on stderr (started with --inspect=127.0.0.1:0). */
  static async connect(stderr: () => string, timeoutMs = 10_000): Promise<NodeInspector> {
    const deadline = Date.now() + timeoutMs;
    // `stderr` is called again every 50 ms, since the announcement may not be written yet.
    let match = ANNOUNCE.exec(stderr());
    while (!match) {
      // Checked only after a failed match, so the text is read at least once even with a timeout
      // of 0.
      if (Date.now() > deadline) throw new Error('the process announced no inspector');
      await sleep(50);
      match = ANNOUNCE.exec(stderr());
    }
    const socket = new WebSocket(match[1] as string);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new NodeInspector(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that the answer finds its entry.
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** JS heap in use after a full collection, in bytes. */
  async heapUsed(): Promise<number> {
    await this.send('HeapProfiler.collectGarbage');
    const usage = (await this.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  }

  close(): void {
    // Whatever is still unanswered is rejected here: no answer arrives after the close, and its
    // caller would wait forever.
    for (const waiting of this.pending.values()) waiting.reject(new Error('inspector closed'));
    this.pending.clear();
    this.socket.close();
  }
}
