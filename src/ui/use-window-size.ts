/*
 * Keeps a component's copy of the viewport measurements, taken at first render and retaken on
 * resize events until unmount.
 */
import { useEffect, useState } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

function current(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size in CSS pixels, redrawn when it changes. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(current);
  useEffect(() => {
    // Each reading is a new object, so even unchanged numbers cause a redraw.
    const onResize = () => setSize(current());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
