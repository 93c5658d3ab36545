import { forRun } from '../utils/run-scope.ts';
import { fetchPicture, NetworkImageSSL, type PictureLoadOptions } from './network-image-ssl.ts';

export interface PictureCacheOptions extends Omit<PictureLoadOptions, 'signal'> {
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (objectUrl: string) => void;
}

interface Entry {
  readonly promise: Promise<string>;
  readonly controller: AbortController;
  objectUrl?: string;
}

/** The type a picture's first bytes announce, so the browser need not guess. */
export function pictureType(bytes: Uint8Array): string {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return '';
}

/**
 * The app's one cache of server pictures (slides, theme thumbnails). Each address is downloaded once
 * while its entry lives; requests made meanwhile share the download. Pictures of an https server go
 * through NetworkImageSSL, the others through the standard loader, both over the platform's HTTP.
 */
export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: PictureCacheOptions = {}) {}

  /** An object URL of the picture at `address`. */
  load(address: string): Promise<string> {
    const cached = this.entries.get(address);
    if (cached) return cached.promise;
    const controller = new AbortController();
    const loadOptions: PictureLoadOptions = {
      request: this.options.request,
      baseUri: this.options.baseUri,
      signal: controller.signal,
    };
    const bytes = address.startsWith('https')
      ? new NetworkImageSSL(address).obtainKey()._loadAsync(undefined, loadOptions)
      : fetchPicture(address, 'NetworkImage', loadOptions);
    const entry: Entry = {
      controller,
      promise: bytes.then(
        (body) => {
          const objectUrl = (
            this.options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob))
          )(new Blob([new Uint8Array(body)], { type: pictureType(body) }));
          if (this.entries.get(address) !== entry) {
            // Cleared while loading: the URL would belong to no entry.
            this.revoke(objectUrl);
          } else {
            entry.objectUrl = objectUrl;
          }
          return objectUrl;
        },
        (error: unknown) => {
          // A failed picture is tried again the next time it is drawn.
          if (this.entries.get(address) === entry) this.entries.delete(address);
          throw error;
        },
      ),
    };
    this.entries.set(address, entry);
    return entry.promise;
  }

  private revoke(objectUrl: string): void {
    if (this.options.revokeObjectURL) this.options.revokeObjectURL(objectUrl);
    else URL.revokeObjectURL(objectUrl);
  }

  /**
   * Forgets every picture (or those whose address `which` accepts): downloads in progress stop,
   * object URLs are released.
   */
  clear(which: (address: string) => boolean = () => true): void {
    const entries = [...this.entries].filter(([address]) => which(address));
    for (const [address, entry] of entries) {
      this.entries.delete(address);
      entry.controller.abort();
      if (entry.objectUrl) this.revoke(entry.objectUrl);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every clear (views then load their pictures again). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get size(): number {
    return this.entries.size;
  }
}

// A new run starts with no pictures; the object URLs of the ended one are let go.
const pictureCache = forRun(
  () => new PictureCache(),
  (ended) => ended.clear(),
);

/** An object URL for a server picture, from the app's picture cache. */
export function loadPicture(address: string): Promise<string> {
  return pictureCache().load(address);
}

export function clearPictureCache(): void {
  pictureCache().clear();
}

/**
 * Forgets the slide pictures. Every picture item asks for the same slide addresses, so the pictures
 * of one item must never be shown for another; theme thumbnails stay.
 */
export function clearSlidePictures(): void {
  pictureCache().clear((address) => address.includes('/slides/slide'));
}

export function onPictureCacheCleared(listener: () => void): () => void {
  return pictureCache().subscribe(listener);
}
