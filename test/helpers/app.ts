import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AppLocalizations } from '../../src/handlers/app-localizations.ts';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import { initPlatform } from '../../src/platform/index.ts';
import { type MemoryPlatformOptions, memoryPlatform } from '../../src/platform/memory-platform.ts';
import type { Assets, HttpClient, HttpRequest, HttpResponse } from '../../src/platform/types.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';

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

/** A fresh run on an in-memory platform: settings, globals, dialog service and texts. */
export async function startApp(options: MemoryPlatformOptions = {}) {
  const platform = memoryPlatform({ assets: fileAssets, ...options });
  await initPlatform(platform);
  await resetRun();
  return platform;
}

/** Forgets the shared state of the last run and loads the British English texts. */
export async function resetRun(): Promise<void> {
  globals.reset();
  DownloadHandler.connectionFailed = 0;
  dialogService.reset();
  AppLocalizations.reset();
  await AppLocalizations.load({ languageCode: 'en', countryCode: 'GB' });
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
