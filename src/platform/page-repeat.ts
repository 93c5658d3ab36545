// The repeat of a platform that has none of its own (the in-memory platform, a plain browser): the
// page sends each round's requests itself, under the contract of `HttpClient.repeat`.

import {
  type HttpClient,
  type HttpOutcome,
  type HttpResponse,
  PlatformHttpError,
  type Repeating,
  type RepeatOptions,
} from './types.ts';

/**
 * Runs `send` with a signal that cancels it after `ms` (or when `outer` does); a request cut off by
 * the limit fails as timed out, like one whose connection broke.
 */
export async function withAnswerLimit<T>(
  ms: number,
  send: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const limit = setTimeout(() => controller.abort(), ms);
  try {
    return await send(outer ? AbortSignal.any([outer, controller.signal]) : controller.signal);
  } catch (error) {
    if (
      controller.signal.aborted &&
      error instanceof PlatformHttpError &&
      error.kind === 'aborted'
    ) {
      throw new PlatformHttpError('timeout', `No whole answer within ${ms} ms`);
    }
    throw error;
  } finally {
    clearTimeout(limit);
  }
}

/** Whether two byte arrays hold the same bytes, compared in full. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether `response` is `last` again: status, certificate and every byte of the body. */
export function sameAnswer(last: HttpResponse | undefined, response: HttpResponse): boolean {
  return (
    last !== undefined &&
    last.status === response.status &&
    last.certificate === response.certificate &&
    sameBytes(last.body, response.body)
  );
}

const asPlatformError = (error: unknown): PlatformHttpError =>
  error instanceof PlatformHttpError
    ? error
    : new PlatformHttpError('other', error instanceof Error ? error.message : String(error));

/** `http`'s own repeat, or the page's over its single requests. */
export function repeatOf(http: HttpClient): (options: RepeatOptions) => Repeating {
  return http.repeat ? http.repeat.bind(http) : (options) => pageRepeat(http, options);
}

/** Repeats `options.requests` with single requests of `http`, every period. */
export function pageRepeat(http: HttpClient, options: RepeatOptions): Repeating {
  const { requests, periodMs, answerLimitMs } = options;
  const stopped = new AbortController();
  const last: (HttpResponse | undefined)[] = [];
  let sent = 0;
  const told = (index: number, response: HttpResponse): HttpResponse => {
    const known = last[index];
    if (known && sameAnswer(known, response)) {
      return { ...response, body: known.body, unchanged: true };
    }
    last[index] = response;
    return response;
  };
  const send = (index: number) => {
    const request = requests[index];
    if (!request) return;
    sent += 1;
    const order = sent;
    void withAnswerLimit(
      answerLimitMs,
      (signal) => http.request({ ...request, method: 'GET', signal }),
      stopped.signal,
    )
      .then(
        (response): HttpOutcome => ({ response }),
        (error: unknown): HttpOutcome => ({ error: asPlatformError(error) }),
      )
      .then((outcome) => {
        if (stopped.signal.aborted) return;
        options.onAnswer({
          index,
          sent: order,
          outcome: 'response' in outcome ? { response: told(index, outcome.response) } : outcome,
        });
      });
  };
  const round = (indices?: readonly number[]) => {
    if (stopped.signal.aborted) return;
    if (indices) for (const index of indices) send(index);
    else for (let index = 0; index < requests.length; index++) send(index);
  };
  let interval: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    interval = setInterval(() => round(), periodMs);
    round();
  }, options.firstAfterMs ?? periodMs);
  return {
    now: round,
    stop: () => {
      clearTimeout(first);
      clearInterval(interval);
      stopped.abort();
    },
  };
}
