import { platform, settings } from '../platform/index.ts';
import {
  type HttpOutcome,
  type HttpRequest,
  type HttpResponse,
  PlatformHttpError,
  type Repeating,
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
 * Repeats requests through a repeating client with the certificate pins: the pins of now go with
 * the requests, and every answer is checked against the pin of now. Once a certificate is pinned
 * (first use, or trusted anew) the repeat starts again with it from the next round on, so that a
 * changed certificate is refused before anything is sent, as for a single request. A repeat that
 * ended (the way to the network was lost) is told as ended and starts again a period later. The
 * send order of the answers goes on across such new starts.
 */
export function serverRepeat(
  repeat: (options: RepeatOptions) => Repeating,
  options: RepeatOptions,
): Repeating {
  const keys = options.requests.map((request) => pinKey(request.url));
  const pinsOfNow = () => keys.map((key) => (key ? pinnedCertificate(key) : undefined));
  let stopped = false;
  let current: Repeating | undefined;
  let again: ReturnType<typeof setTimeout> | undefined;
  // Every request of an earlier start was sent before any of the next.
  let lastSent = 0;
  const start = (firstAfterMs: number | undefined) => {
    const pins = pinsOfNow();
    const base = lastSent;
    const started: Repeating = repeat({
      ...options,
      firstAfterMs,
      requests: options.requests.map((request, index) => {
        const pinned = pins[index];
        return pinned ? { ...request, pinnedCertificate: pinned } : request;
      }),
      onAnswer: ({ index, sent, outcome }) => {
        if (current !== started) return;
        lastSent = Math.max(lastSent, base + sent);
        const key = keys[index];
        if (!key || !('response' in outcome)) {
          options.onAnswer({ index, sent: base + sent, outcome });
          return;
        }
        let checked: HttpOutcome;
        try {
          checked = { response: checkedAnswer(key, pinnedCertificate(key), outcome.response) };
        } catch (error) {
          checked = { error: error as PlatformHttpError };
        }
        options.onAnswer({ index, sent: base + sent, outcome: checked });
        if (stopped || current !== started) return;
        const now = pinsOfNow();
        if (now.some((pin, at) => pin !== pins[at])) {
          started.stop();
          start(undefined);
        }
      },
      onEnded: (error) => {
        if (current !== started) return;
        current = undefined;
        options.onEnded(error);
        // At once would run in circles while the way is out.
        if (!stopped) again = setTimeout(() => start(0), options.periodMs);
      },
    });
    current = started;
  };
  start(options.firstAfterMs);
  return {
    now: (indices) => current?.now(indices),
    stop: () => {
      stopped = true;
      clearTimeout(again);
      current?.stop();
      current = undefined;
    },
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
