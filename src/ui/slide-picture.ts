import { useEffect, useState } from 'react';
import {
  clearPictureCache as clearCache,
  loadPicture,
  onPictureCacheCleared,
} from '../handlers/picture-cache.ts';

// Pictures rendered by the server (slides, theme thumbnails) reach the views only through here: they
// come over the platform's HTTP (the server sends no CORS headers) and live in the app's picture cache.

/** Forgets every loaded picture; views on screen load theirs afresh. */
export function clearPictureCache(): void {
  clearCache();
}

export interface PictureState {
  /** What an <img> shows, once loaded. */
  src: string | undefined;
  failed: boolean;
}

/** Counts the clears of the picture cache; a view keyed by it starts afresh after each. */
export function usePictureGeneration(): number {
  const [generation, setGeneration] = useState(0);
  useEffect(() => onPictureCacheCleared(() => setGeneration((value) => value + 1)), []);
  return generation;
}

/** The picture at `address`, loaded for an image view. */
export function usePicture(address: string): PictureState {
  const [state, setState] = useState<PictureState>({ src: undefined, failed: false });
  useEffect(() => {
    let live = true;
    setState({ src: undefined, failed: false });
    loadPicture(address).then(
      (src) => {
        if (live) setState({ src, failed: false });
      },
      () => {
        if (live) setState({ src: undefined, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [address]);
  return state;
}
