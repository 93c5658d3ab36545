// The answer reader reads the same whatever pieces the bytes come in: every case of the hostile
// table, fed byte by byte, ends as it does fed whole.
import { describe, expect, it } from 'vitest';
import { AnswerReader } from '../../src/platform/node/answer-reader.ts';
import { PlatformHttpError } from '../../src/platform/types.ts';
import { HOSTILE_CASE_LIMIT, readHostileCases } from '../helpers/hostile-answers.ts';

/** What the reader made of `bytes` fed in pieces of `size`: events, or the failure's kind. */
function read(bytes: Buffer, size: number): string[] {
  const reader = new AnswerReader();
  const events: string[] = [];
  let received = 0;
  const stop = (why: string) => {
    events.push(why);
    reader.stop();
  };
  reader.start({
    head: ({ status, keepAlive }) => events.push(`head ${status} ${keepAlive}`),
    announce: (count) => {
      if (received + count > HOSTILE_CASE_LIMIT) stop('too-large');
    },
    body: (chunk) => {
      received += chunk.length;
      if (received > HOSTILE_CASE_LIMIT) stop('too-large');
      else events.push(`body ${chunk.toString('latin1')}`);
    },
    complete: (beyond) => events.push(`complete ${beyond}`),
  });
  try {
    for (let at = 0; at < bytes.length && !events.includes('too-large'); at += size) {
      reader.push(bytes.subarray(at, at + size));
    }
    if (reader.end()) events.push('ended');
  } catch (error) {
    events.push(error instanceof PlatformHttpError ? error.kind : String(error));
  }
  // Body pieces follow the feeding; their bytes together are what counts.
  const body = events
    .filter((event) => event.startsWith('body '))
    .map((event) => event.slice(5))
    .join('');
  return [...events.filter((event) => !event.startsWith('body ')), `bytes ${body}`];
}

describe('AnswerReader', () => {
  const small = readHostileCases().filter((entry) => entry.answer.length <= 4096);

  it.each(small.map((entry) => [entry.name, entry.answer] as const))(
    '%s reads the same byte by byte',
    (_name, answer) => {
      const whole = read(answer, answer.length || 1);
      // A "complete true" fed whole can only be "complete false" when the extra bytes come later.
      const pieces = read(answer, 1).map((event) => event.replace('complete false', 'complete ?'));
      expect(pieces).toEqual(
        whole.map((event) => event.replace(/complete (true|false)/, 'complete ?')),
      );
    },
  );

  it('reads an answer after one that ran until the server closed, and one cut at its head', () => {
    const reader = new AnswerReader();
    const events: string[] = [];
    const sink = {
      head: ({ status }: { status: number }) => events.push(`head ${status}`),
      announce: () => {},
      body: (chunk: Buffer) => events.push(chunk.toString()),
      complete: () => events.push('complete'),
    };
    reader.start(sink);
    reader.push(Buffer.from('HTTP/1.0 200 OK\r\n\r\nall'));
    expect(reader.end()).toBe(true);
    reader.start(sink);
    reader.push(Buffer.from('HTTP/1.1 204 No'));
    expect(reader.end()).toBe(false);
    expect(events).toEqual(['head 200', 'all', 'complete']);
  });
});
