import http from 'node:http';
import https from 'node:https';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../../../demo/server.ts';
import type { DemoState } from '../../../demo/state.ts';
import { waitUntil } from './wait.ts';

export type { DemoServer };

/** A demo server on a free loopback port. */
export function startDemo(options: Omit<DemoServerOptions, 'port' | 'host'> = {}) {
  return startDemoServer({ ...options, port: 0, host: '127.0.0.1' });
}

/** Waits until the demo's live state passes `check`. */
export function waitForDemo(
  demo: DemoServer,
  check: (state: DemoState) => boolean,
  what = 'the demo server state',
  timeoutMs = 10_000,
): Promise<DemoState> {
  return waitUntil(() => demo.state, check, { what, timeoutMs });
}

/** Waits until the app has sent a request for `path` (exact, with query) since `from`. */
export function waitForRequest(
  demo: DemoServer,
  path: string,
  from = 0,
  timeoutMs = 10_000,
): Promise<string[]> {
  return waitUntil(
    () => demo.requests.slice(from),
    (seen) => seen.includes(path),
    { what: `a request for ${path}`, timeoutMs },
  );
}

/**
 * Waits until the app has sent `count` more polls (requests for /lyrics) since `from`: the page's
 * own clock, for checks that something did not follow an action.
 */
export function waitForPolls(
  demo: DemoServer,
  count: number,
  from: number,
  timeoutMs = 10_000,
): Promise<string[]> {
  return waitUntil(
    () => demo.requests.slice(from),
    (seen) => seen.filter((path) => path === '/lyrics').length >= count,
    { what: `${count} polls`, timeoutMs },
  );
}

/** Commands sent by the app (the polling requests left out), since `from`. */
export function commandsSince(demo: DemoServer, from = 0): string[] {
  return demo.requests
    .slice(from)
    .filter((path) => !['/lyrics', '/schedule', '/status', '/serverversion', '/'].includes(path));
}

/**
 * Changes the presentation as another operator would, over HTTP (or https with the demo's own
 * self-signed certificate, which only this loopback request accepts unchecked).
 */
export function operate(demo: DemoServer, path: string): Promise<void> {
  const address = new URL(path, `${demo.url}/`);
  const get = address.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve, reject) => {
    const request = get(address, { rejectUnauthorized: false, timeout: 5000 }, (response) => {
      response.resume();
      response.once('end', () =>
        response.statusCode === 200
          ? resolve()
          : reject(new Error(`${path} answered ${response.statusCode}`)),
      );
    });
    request.once('timeout', () => request.destroy(new Error(`${path} timed out`)));
    request.once('error', reject);
  });
}
