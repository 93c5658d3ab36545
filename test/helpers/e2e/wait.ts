import { setTimeout as sleep } from 'node:timers/promises';
import type { BridgeLog } from './bridge-log.ts';

/** Polls `read` until `check` accepts its value; fails with the last value seen. */
export async function waitUntil<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  options: { timeoutMs?: number; intervalMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  let last: T = await read();
  while (!check(last)) {
    if (Date.now() > deadline) {
      throw new Error(
        `timed out waiting for ${options.what ?? 'a condition'}; last value: ${JSON.stringify(last)}`,
      );
    }
    await sleep(options.intervalMs ?? 50);
    last = await read();
  }
  return last;
}

/** The page polls the server this often (the app's default period). */
export const POLL_PERIOD_MS = 500;

/** A check that polling has stopped: long enough for two polls to have been due. */
export const NO_POLLS_MS = 3 * POLL_PERIOD_MS;

/**
 * A fixed wait, for checks that something does NOT happen; name the period at the call. Everything
 * else waits on what it needs.
 */
export function quietFor(ms: number): Promise<void> {
  return sleep(ms);
}

/** Waits until every call the page sent through the bridge has its outcome: none is in flight. */
export function waitForAnswers(bridge: BridgeLog, timeoutMs = 10_000): Promise<number> {
  return waitUntil(
    () => bridge.calls.filter((call) => !call.outcome).length,
    (open) => open === 0,
    { what: 'every bridge call answered', timeoutMs },
  );
}
