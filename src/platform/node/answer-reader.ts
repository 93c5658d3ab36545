import { PlatformHttpError } from '../types.ts';

/** Most bytes of an answer's head, and of its trailer. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Most bytes of a chunk-size line (with its extension). */
const MAX_CHUNK_LINE_BYTES = 16 * 1024;
/** Interim (1xx) answers passed over before the answer; a server sending more is not followed. */
export const MAX_INTERIM_ANSWERS = 5;
/** The largest length a double holds exactly. */
const MAX_LENGTH = Number.MAX_SAFE_INTEGER;

const LF = 0x0a;
const CR = 0x0d;
const STATUS_LINE = /^HTTP\/1\.([01]) ([0-9]{3})(?: |$)/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const DIGITS = /^[0-9]+$/;
const CHUNK_SIZE = /^([0-9A-Fa-f]+)[ \t]*(?:;.*)?$/;
const UNSAFE_VALUE = /[\0\r]/;

export interface AnswerHead {
  status: number;
  /** The server keeps the connection for another request. */
  keepAlive: boolean;
}

/** Where the reader hands what it read. */
export interface AnswerSink {
  head(head: AnswerHead): void;
  /** Body bytes that a head or chunk line announces, before they come. */
  announce(bytes: number): void;
  body(chunk: Buffer): void;
  /** The answer is whole; `beyond`: bytes followed it, so the connection is out of step. */
  complete(beyond: boolean): void;
}

type State =
  | 'status'
  | 'header'
  | 'length'
  | 'chunk-size'
  | 'chunk-data'
  | 'chunk-end'
  | 'trailer'
  | 'until-close'
  | 'done';

export function malformed(why: string): PlatformHttpError {
  return new PlatformHttpError('malformed', `The server's answer is malformed: ${why}`);
}

/**
 * Reads one HTTP/1.1 answer as its bytes come, and refuses any framing it cannot be sure of (a
 * length that is not plain digits, or disagrees with itself, a chunk size that is not hex, a status
 * out of range, interim answers without end): a malformed answer throws, so that the connection,
 * whose place in the byte stream is then unknown, is closed. Made once for a connection.
 */
export class AnswerReader {
  private state: State = 'done';
  /** The start of a line that has not ended yet. */
  private pending: Buffer | undefined;
  private headBytes = 0;
  private interim = 0;
  private status = 0;
  private http10 = false;
  private lengths: string | undefined;
  private codings: string | undefined;
  private connection = '';
  /** Body bytes still to come in this answer (by length) or this chunk. */
  private remaining = 0;
  private lastName = '';
  /** The sink stopped the answer (it failed or was taken at its head). */
  private stopped = true;
  private sink: AnswerSink | undefined;

  /** Starts reading a new answer into `sink`. */
  start(sink: AnswerSink): void {
    this.sink = sink;
    this.state = 'status';
    this.pending = undefined;
    this.headBytes = 0;
    this.interim = 0;
    this.stopped = false;
    this.startHead();
  }

  /** No more of the answer is wanted. */
  stop(): void {
    this.stopped = true;
    this.pending = undefined;
  }

  /** The answer runs until the server closes: it is whole once it does. */
  get endsAtClose(): boolean {
    return this.state === 'until-close' && !this.stopped;
  }

  /** The server closed the connection: an answer that runs until then is whole. */
  end(): boolean {
    if (!this.endsAtClose) return false;
    this.finish(false);
    return true;
  }

  push(data: Buffer): void {
    let bytes = data;
    if (this.pending) {
      bytes = Buffer.concat([this.pending, data]);
      this.pending = undefined;
    }
    let at = 0;
    while (at < bytes.length && !this.stopped) {
      switch (this.state) {
        case 'length':
        case 'chunk-data': {
          const take = Math.min(this.remaining, bytes.length - at);
          this.remaining -= take;
          const chunk = bytes.subarray(at, at + take);
          at += take;
          this.sinkOf().body(chunk);
          if (this.remaining === 0 && !this.stopped) {
            if (this.state === 'length') {
              this.finish(at < bytes.length);
              return;
            }
            this.state = 'chunk-end';
          }
          break;
        }
        case 'until-close':
          this.sinkOf().body(bytes.subarray(at));
          return;
        case 'done':
          return;
        default: {
          const lf = bytes.indexOf(LF, at);
          const head =
            this.state === 'status' || this.state === 'header' || this.state === 'trailer';
          const lineEnd = lf < 0 ? bytes.length : lf + 1;
          if (head) {
            this.headBytes += lineEnd - at;
            if (this.headBytes > MAX_HEAD_BYTES) throw malformed('its head is too long');
          } else if (lineEnd - at > MAX_CHUNK_LINE_BYTES) {
            throw malformed('a chunk line is too long');
          }
          if (lf < 0) {
            // Counted again, with what follows, once the line ends.
            if (head) this.headBytes -= lineEnd - at;
            this.pending = Buffer.from(bytes.subarray(at));
            return;
          }
          const end = lf > at && bytes[lf - 1] === CR ? lf - 1 : lf;
          const line = bytes.toString('latin1', at, end);
          at = lf + 1;
          if (this.line(line)) {
            this.finish(at < bytes.length);
            return;
          }
        }
      }
    }
  }

  private sinkOf(): AnswerSink {
    if (!this.sink) throw new Error('No answer is being read');
    return this.sink;
  }

  private startHead(): void {
    this.status = 0;
    this.lengths = undefined;
    this.codings = undefined;
    this.connection = '';
    this.lastName = '';
  }

  private finish(beyond: boolean): void {
    this.state = 'done';
    this.stopped = true;
    this.sinkOf().complete(beyond);
  }

  /** One line of a head, a chunk size or a trailer; true when it ends the answer. */
  private line(line: string): boolean {
    switch (this.state) {
      case 'status':
        this.statusLine(line);
        return false;
      case 'header':
        if (line === '') return this.endOfHead();
        this.headerLine(line);
        return false;
      case 'chunk-size': {
        const size = CHUNK_SIZE.exec(line)?.[1]?.replace(/^0+(?=.)/, '');
        // Thirteen hex digits stay below 2^53.
        if (size === undefined || size.length > 13) throw malformed('a chunk size is not hex');
        this.remaining = Number.parseInt(size, 16);
        if (this.remaining === 0) {
          this.state = 'trailer';
          this.headBytes = 0;
          return false;
        }
        this.sinkOf().announce(this.remaining);
        this.state = 'chunk-data';
        return false;
      }
      case 'chunk-end':
        if (line !== '') throw malformed('a chunk does not end where its size says');
        this.state = 'chunk-size';
        return false;
      case 'trailer':
        return line === '';
      default:
        return false;
    }
  }

  private statusLine(line: string): void {
    const match = STATUS_LINE.exec(line);
    if (!match) throw malformed('no HTTP/1.x status line');
    const status = Number(match[2]);
    if (status < 100 || status > 599) throw malformed(`status ${match[2]}`);
    this.status = status;
    this.http10 = match[1] === '0';
    this.state = 'header';
  }

  private headerLine(line: string): void {
    const first = line.charCodeAt(0);
    if (first === 0x20 || first === 0x09) {
      // A value folded onto the next line reads as one value with a space.
      if (this.lastName === '') throw malformed('a header line starts with a space');
      this.addHeader(this.lastName, line.trim());
      return;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw malformed('a header line has no name');
    this.lastName = name.toLowerCase();
    this.addHeader(this.lastName, line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, ''));
  }

  private addHeader(name: string, value: string): void {
    if (UNSAFE_VALUE.test(value)) throw malformed('a header value holds a control character');
    if (name === 'content-length') {
      this.lengths = this.lengths === undefined ? value : `${this.lengths},${value}`;
    } else if (name === 'transfer-encoding') {
      this.codings = this.codings === undefined ? value : `${this.codings},${value}`;
    } else if (name === 'connection') {
      this.connection += `,${value.toLowerCase()}`;
    }
  }

  /** The head is over: how the body is framed. True when the answer is whole already. */
  private endOfHead(): boolean {
    const status = this.status;
    if (status < 200) {
      if (status === 101) throw malformed('it switches protocols');
      this.interim += 1;
      if (this.interim > MAX_INTERIM_ANSWERS) throw malformed('too many interim answers');
      this.state = 'status';
      this.startHead();
      return false;
    }
    const length = this.declaredLength();
    const chunked = this.isChunked();
    if (chunked && length !== undefined) throw malformed('it has both a length and chunks');
    const tokens = this.connection.split(',').map((token) => token.trim());
    const bodyless = status === 204 || status === 304;
    const delimited = bodyless || chunked || length !== undefined;
    const keepAlive =
      delimited && (this.http10 ? tokens.includes('keep-alive') : !tokens.includes('close'));
    this.sinkOf().head({ status, keepAlive });
    if (this.stopped) return false;
    if (bodyless || length === 0) return true;
    if (chunked) {
      this.state = 'chunk-size';
    } else if (length !== undefined) {
      this.sinkOf().announce(length);
      this.remaining = length;
      this.state = 'length';
    } else {
      this.state = 'until-close';
    }
    return false;
  }

  private declaredLength(): number | undefined {
    if (this.lengths === undefined) return undefined;
    let length: number | undefined;
    for (const part of this.lengths.split(',')) {
      const value = part.trim();
      if (!DIGITS.test(value)) throw malformed(`Content-Length ${clip(this.lengths)}`);
      const digits = value.replace(/^0+(?=.)/, '');
      const number = digits.length > 16 ? Number.POSITIVE_INFINITY : Number(digits);
      if (number > MAX_LENGTH) throw malformed(`Content-Length ${clip(this.lengths)}`);
      if (length !== undefined && length !== number) throw malformed('conflicting lengths');
      length = number;
    }
    return length;
  }

  private isChunked(): boolean {
    if (this.codings === undefined) return false;
    // Only chunks are read: any other coding would hand on bytes that are not the answer.
    const codings = this.codings.split(',').map((coding) => coding.trim().toLowerCase());
    if (codings.length !== 1 || codings[0] !== 'chunked') {
      throw malformed(`Transfer-Encoding ${clip(this.codings)}`);
    }
    return true;
  }
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
