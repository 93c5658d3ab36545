import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { AppLocalizations } from '../../src/handlers/app-localizations.ts';
import { initPlatform } from '../../src/platform/index.ts';
import { type MemoryPlatformOptions, memoryPlatform } from '../../src/platform/memory-platform.ts';
import {
  type Assets,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  PlatformHttpError,
} from '../../src/platform/types.ts';
import { type RunOptions, resetRun } from '../../src/run.ts';

export const PUBLIC_DIR = path.resolve(import.meta.dirname, '../../public');

/** The packaged assets, read from the folder the web runtime serves. */
export const fileAssets: Assets = {
  loadText: (file) => readFile(path.join(PUBLIC_DIR, file), 'utf8'),
  loadBytes: async (file) => new Uint8Array(await readFile(path.join(PUBLIC_DIR, file))),
};

type Answer = Partial<HttpResponse> & { text?: string };

/** An HTTP client answering from a function; every request is recorded. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: (request: HttpRequest) => Answer | Promise<Answer> = () => ({})) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.handler(request);
    return {
      status: answer.status ?? 200,
      body: answer.body ?? new TextEncoder().encode(answer.text ?? ''),
      certificate: answer.certificate,
    };
  }

  paths(): string[] {
    return this.requests.map((request) => new URL(request.url).pathname);
  }
}

/**
 * A fresh run of the app on `platform`: installed, every singleton reset, the British English
 * texts loaded.
 */
export async function startRunOn<P extends Platform>(
  platform: P,
  options: RunOptions = {},
): Promise<P> {
  await initPlatform(platform);
  resetRun(options);
  await AppLocalizations.load({ languageCode: 'en', countryCode: 'GB' });
  return platform;
}

/** A fresh run on an in-memory platform with the packaged assets. */
export function startRun(options: MemoryPlatformOptions & RunOptions = {}) {
  const { pollPeriodMs, ...platformOptions } = options;
  return startRunOn(memoryPlatform({ assets: fileAssets, ...platformOptions }), { pollPeriodMs });
}

/**
 * Lets everything pending run: promise callbacks and, with real timers, I/O. It waits on the real
 * event loop even while a test fakes the timers, and moves no fake clock. Wrap it in `act` where
 * React components may redraw.
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await nextTurn();
}

/** The PlatformHttpError `promise` fails with; a success or any other error fails the test. */
export async function platformFailure(promise: Promise<unknown>): Promise<PlatformHttpError> {
  const reason = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (reason instanceof PlatformHttpError) return reason;
  throw new Error(`expected a PlatformHttpError, got ${String(reason)}`);
}
