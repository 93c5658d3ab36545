import { withAnswerLimit } from '../platform/page-repeat.ts';
import type { HttpRequest, HttpResponse } from '../platform/types.ts';
import { pictureSize } from '../utils/picture-size.ts';
import { ANSWER_LIMIT_MS } from './request.ts';
import { serverRequest } from './server-http.ts';

export type PictureRequest = (request: HttpRequest) => Promise<HttpResponse>;

/** Most bytes a picture (a slide, a theme thumbnail) may have; a larger one fails to load. */
export const PICTURE_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Most pixels a picture may announce (4096 x 4096, twice a 4K screen); a larger one is broken, and
 * never decoded: a 16384 x 16384 picture held the page for almost two seconds.
 */
export const PICTURE_MAX_PIXELS = 4096 * 4096;

export interface PictureLoadOptions {
  /** How the bytes are fetched; the platform's HTTP with the certificate pins by default. */
  request?: PictureRequest;
  /** What a relative address is resolved against (the page's address in a browser). */
  baseUri?: string;
  signal?: AbortSignal;
}

function defaultBase(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A scale in decimal with at least one decimal place, as 1.0 is written. */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Downloads a picture for an image view: GET of the resolved address, status 200 and a non-empty body
 * required. `name` goes into the empty-file message.
 */
export async function fetchPicture(
  address: string,
  name: string,
  options: PictureLoadOptions = {},
): Promise<Uint8Array> {
  const base = options.baseUri ?? defaultBase();
  const resolved = (base === undefined ? new URL(address) : new URL(address, base)).href;
  // A picture that gets no whole answer in time shows as broken rather than loading for ever.
  const response = await withAnswerLimit(
    ANSWER_LIMIT_MS,
    (signal) =>
      (options.request ?? serverRequest)({
        method: 'GET',
        url: resolved,
        maxBodyBytes: PICTURE_MAX_BYTES,
        // A poll or fetch may go out again on a broken reused connection.
        repeatable: true,
        signal,
      }),
    options.signal,
  );
  if (response.status !== 200) {
    throw new Error(`HTTP request failed, statusCode: ${response.status}, ${resolved}`);
  }
  if (response.body.byteLength === 0) throw new Error(`${name} is an empty file: ${resolved}`);
  const size = pictureSize(response.body);
  if (size && size.width * size.height > PICTURE_MAX_PIXELS) {
    throw new Error(`${name} is too large: ${size.width} x ${size.height} pixels, ${resolved}`);
  }
  return response.body;
}

/**
 * The image source for pictures of an https server. It is its own cache key: two made for the same
 * address (and scale) are equal, so they share one cache entry and one download.
 */
export class NetworkImageSSL {
  constructor(
    readonly url: string,
    readonly scale: number = 1.0,
  ) {}

  /** The cache key, answered at once. */
  obtainKey(): NetworkImageSSL {
    return this;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NetworkImageSSL &&
      other.constructor === NetworkImageSSL &&
      other.url === this.url &&
      other.scale === this.scale
    );
  }

  hashCode(): number {
    return (Math.imul(stringHash(this.url), 31) + stringHash(decimal(this.scale))) | 0;
  }

  toString(): string {
    return `NetworkImageSSL("${this.url}", scale: ${decimal(this.scale)})`;
  }

  /** The picture's bytes; the image view decodes them. */
  _loadAsync(key: NetworkImageSSL = this, options: PictureLoadOptions = {}): Promise<Uint8Array> {
    return fetchPicture(key.url, 'NetworkImageSSL', options);
  }
}
