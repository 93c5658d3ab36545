import net from 'node:net';
import type { ProbeOutcome, ScanOptions, TcpProbe } from '../types.ts';

/** Failures that mean nobody is at that address (or nobody can be reached there). */
export const NOBODY_THERE_CODES: ReadonlySet<string> = new Set([
  'EACCES',
  'EADDRNOTAVAIL',
  'ECONNREFUSED',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** One connection attempt: accepted connections are closed at once without sending anything. */
export function probe(host: string, port: number, timeoutMs: number): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.connect({ host, port });
    const settle = (outcome: ProbeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(
      () =>
        settle({
          host,
          result: 'closed',
          error: `connect to ${host}:${port} timed out after ${timeoutMs} ms`,
        }),
      timeoutMs,
    );
    socket.once('connect', () => settle({ host, result: 'open' }));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      settle({
        host,
        result: error.code && NOBODY_THERE_CODES.has(error.code) ? 'closed' : 'error',
        error: error.message,
      }),
    );
  });
}

/** TCP probe on Node's sockets: every attempt starts at once. */
export class NodeTcpProbe implements TcpProbe {
  async scan({ hosts, port, timeoutMs, onOutcome }: ScanOptions): Promise<void> {
    await Promise.all(
      hosts.map(async (host) => {
        onOutcome(await probe(host, port, timeoutMs));
      }),
    );
  }
}
