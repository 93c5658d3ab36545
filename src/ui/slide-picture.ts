import { useEffect, useState } from 'react';

// Pictures rendered by the server (slides, theme thumbnails) reach the views only through here, so
// the way they are loaded can change in one place.

let generation = 0;
const listeners = new Set<() => void>();

/** Forgets every loaded picture; views load theirs afresh. */
export function clearPictureCache(): void {
  generation += 1;
  for (const listener of [...listeners]) listener();
}

export interface PictureState {
  /** What an <img> shows, once known. */
  src: string | undefined;
  failed: boolean;
}

/** The picture at `address`, loaded for an image view. */
export function usePicture(address: string): PictureState {
  const [version, setVersion] = useState(generation);
  useEffect(() => {
    const listener = () => setVersion(generation);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  const src =
    version === 0 ? address : `${address}${address.includes('?') ? '&' : '?'}v=${version}`;
  return { src, failed: false };
}
