import { setTimeout as sleep } from 'node:timers/promises';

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
