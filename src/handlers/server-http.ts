import { platform, settings } from '../platform/index.ts';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  PlatformHttpError,
  type RepeatOptions,
} from '../platform/types.ts';
import { SettingsKeys } from '../utils/global-utils.ts';

// Requests to the server go through here so that every one follows the certificate pins:
// the first certificate an https address presents is trusted and remembered; a different one later
// is refused until the user deliberately trusts it.

type Pins = Record<string, string>;

function readPins(): Pins {
  const stored = settings().getString(SettingsKeys.pinnedCertificates);
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return Object.fromEntries(
        Object.entries(parsed).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    }
  } catch {
    // A damaged value pins nothing; the next certificate seen is pinned afresh.
  }
  return {};
}

/** "host:port" of an https address, or undefined for anything else. */
export function pinKey(address: string): string | undefined {
  // Most requests are plain http: no need to parse them again here on every poll.
  if (!/^https:/i.test(address)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:') return undefined;
  return `${parsed.hostname}:${parsed.port || '443'}`;
}

export function pinnedCertificate(hostPort: string): string | undefined {
  return readPins()[hostPort];
}

/** Trusts `fingerprint` for `hostPort` from now on (first use, or the user's deliberate choice). */
export function pinCertificate(hostPort: string, fingerprint: string): void {
  settings().set(
    SettingsKeys.pinnedCertificates,
    JSON.stringify({ ...readPins(), [hostPort]: fingerprint }),
  );
}

/** Sends a request through the platform's HTTP client, applying and recording certificate pins. */
export async function serverRequest(request: HttpRequest): Promise<HttpResponse> {
  const key = pinKey(request.url);
  const pinned = key ? pinnedCertificate(key) : undefined;
  const response = await platform().http.request(
    pinned ? { ...request, pinnedCertificate: pinned } : request,
  );
  return checkedAnswer(key, pinned, response);
}

/** Pins the first certificate of an https address; refuses an answer that came with another one. */
function checkedAnswer(
  key: string | undefined,
  pinned: string | undefined,
  response: HttpResponse,
): HttpResponse {
  if (key && !pinned && response.certificate) pinCertificate(key, response.certificate);
  if (key && pinned && response.certificate && response.certificate !== pinned) {
    // A platform that cannot refuse before sending still must not let the answer through.
    throw new PlatformHttpError(
      'certificate-changed',
      `The certificate of ${key} has changed`,
      response.certificate,
    );
  }
  return response;
}

/**
 * Repeats requests through the platform's repeating client with the certificate pins: the pins of
 * now go with the requests, and every answer is checked against the pin of now. Once a certificate
 * is pinned (first use, or trusted anew) the repeat starts again with it from the next round on, so
 * that a changed certificate is refused before anything is sent, as for a single request.
 */
export function serverRepeat(
  repeat: NonNullable<HttpClient['repeat']>,
  options: RepeatOptions,
): () => void {
  const keys = options.requests.map((request) => pinKey(request.url));
  const secure = keys.some((key) => key !== undefined);
  const pinsOfNow = () => keys.map((key) => (key ? pinnedCertificate(key) : undefined));
  let stopped = false;
  let stopCurrent = () => {};
  const start = (firstAfterMs: number | undefined) => {
    const pins = pinsOfNow();
    stopCurrent = repeat({
      ...options,
      firstAfterMs,
      requests: options.requests.map((request, index) => {
        const pinned = pins[index];
        return pinned ? { ...request, pinnedCertificate: pinned } : request;
      }),
      onAnswers: (answers) => {
        if (!secure) {
          options.onAnswers(answers);
          return;
        }
        options.onAnswers(
          answers.map(({ index, outcome }) => {
            const key = keys[index];
            if (!key || !('response' in outcome)) return { index, outcome };
            try {
              const response = checkedAnswer(key, pinnedCertificate(key), outcome.response);
              return { index, outcome: { response } };
            } catch (error) {
              return { index, outcome: { error: error as PlatformHttpError } };
            }
          }),
        );
        if (stopped) return;
        const now = pinsOfNow();
        if (now.some((pin, index) => pin !== pins[index])) {
          stopCurrent();
          start(undefined);
        }
      },
    });
  };
  start(options.firstAfterMs);
  return () => {
    stopped = true;
    stopCurrent();
  };
}

/** A readable short form of a fingerprint: its first eight byte pairs. */
export function shortFingerprint(fingerprint: string): string {
  const pairs =
    fingerprint
      .replace(/[^0-9a-fA-F]/g, '')
      .toUpperCase()
      .match(/../g) ?? [];
  return pairs.slice(0, 8).join(':');
}
