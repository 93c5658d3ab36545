// The table of hostile answers in test/fixtures/hostile-answers/cases.txt, read as its header
// describes, and a raw server on loopback that answers each case by name.
import { readFileSync } from 'node:fs';
import net from 'node:net';

export interface HostileCase {
  name: string;
  /** The server ends its side once it has written the answer. */
  closeAfter: boolean;
  outcome:
    | { kind: 'malformed' | 'too-large' | 'cut-off' }
    | { kind: 'answer'; status: number; body: Buffer };
  /** The client must close the connection itself. */
  closes: boolean;
  answer: Buffer;
}

/** The answer limit every case is asked with. */
export const HOSTILE_CASE_LIMIT = 1024;

/** The bytes `text` stands for, escapes and repeated groups undone. */
export function unescapeAnswer(text: string): Buffer {
  const bytes: number[] = [];
  let group: number[] | undefined;
  let times = 0;
  const out = () => group ?? bytes;
  for (let i = 0; i < text.length; i++) {
    const char = text[i] ?? '';
    if (char !== '\\') {
      out().push(char.charCodeAt(0));
      continue;
    }
    const next = text[++i];
    if (next === 'r') out().push(0x0d);
    else if (next === 'n') out().push(0x0a);
    else if (next === 't') out().push(0x09);
    else if (next === '\\') out().push(0x5c);
    else if (next === 'x') {
      out().push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (next === '{') {
      const colon = text.indexOf(':', i);
      times = Number(text.slice(i + 1, colon));
      group = [];
      i = colon;
    } else if (next === '}' && group) {
      for (let n = 0; n < times; n++) bytes.push(...group);
      group = undefined;
    } else throw new Error(`Unknown escape \\${next} in ${text}`);
  }
  return Buffer.from(bytes);
}

export function readHostileCases(): HostileCase[] {
  const text = readFileSync(
    new URL('../fixtures/hostile-answers/cases.txt', import.meta.url),
    'latin1',
  );
  const cases: HostileCase[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const fields: string[] = [];
    let rest = line;
    for (let n = 0; n < 4; n++) {
      const space = rest.indexOf(' ');
      fields.push(rest.slice(0, space));
      rest = rest.slice(space + 1);
    }
    const [name = '', after, outcome = '', connection] = fields;
    const colon = outcome.indexOf(':');
    cases.push({
      name,
      closeAfter: after === 'close',
      outcome:
        colon < 0
          ? { kind: outcome as 'malformed' | 'too-large' | 'cut-off' }
          : {
              kind: 'answer',
              status: Number(outcome.slice(0, colon)),
              body: unescapeAnswer(outcome.slice(colon + 1)),
            },
      closes: connection === 'closed',
      answer: unescapeAnswer(rest),
    });
  }
  return cases;
}

export interface CaseServer {
  port: number;
  /** Whether connection `id` (of `connectionOf`) is still open. */
  isOpen(id: number): boolean;
  /** The connection that asked for each path, by a number of its own. */
  readonly connectionOf: Map<string, number>;
  close(): void;
}

/**
 * Answers GET /NAME with the bytes of case NAME, and any other path with an empty 200. Each
 * request head is answered as it is read, so a connection a client uses again is answered again.
 */
export async function startCaseServer(cases: readonly HostileCase[]): Promise<CaseServer> {
  const byName = new Map(cases.map((entry) => [entry.name, entry]));
  const sockets = new Map<number, net.Socket>();
  const connectionOf = new Map<string, number>();
  let count = 0;
  const server = net.createServer((socket) => {
    const id = ++count;
    sockets.set(id, socket);
    socket.on('close', () => sockets.delete(id));
    socket.on('error', () => {});
    let buffered = '';
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const path = buffered.slice(0, end).split(' ')[1] ?? '/';
        buffered = buffered.slice(end + 4);
        connectionOf.set(path, id);
        const entry = byName.get(path.slice(1));
        if (!entry) {
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
          continue;
        }
        socket.write(entry.answer);
        if (entry.closeAfter) {
          socket.end();
          return;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    isOpen: (id) => sockets.has(id),
    connectionOf,
    close: () => {
      for (const socket of sockets.values()) socket.destroy();
      server.close();
    },
  };
}
