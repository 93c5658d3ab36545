// The one place that decides which platform this run is on. Inside the app's native WebView the
// native bridge has set window.Capacitor before any page script runs; a page the desktop launcher
// opened carries its bridge token; nothing else is known yet.

import type { Platform } from './types.ts';
import { bridgeAddress, createWebPlatform } from './web-platform.ts';

/** Whether the page runs in the native runtime (not a browser, where the global may be absent). */
function inNativeRuntime(win: Window): boolean {
  const runtime = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform();
}

/** Picks and builds the platform for the page at `win`. */
export async function choosePlatform(win: Window = window): Promise<Platform> {
  if (inNativeRuntime(win)) {
    // Loaded only here, so the desktop page does not carry the native adapter.
    const { createNativePlatform } = await import('./capacitor/index.ts');
    return createNativePlatform(win);
  }
  if (bridgeAddress(win.location)) return createWebPlatform(win);
  throw new Error('This page must be opened from the address the desktop app gave');
}
