// The one place that decides which platform this run is on. A page the desktop launcher opened
// carries its bridge token; nothing else is known yet.

import type { Platform } from './types.ts';
import { bridgeAddress, createWebPlatform } from './web-platform.ts';

/** Picks and builds the platform for the page at `win`. */
export async function choosePlatform(win: Window = window): Promise<Platform> {
  if (bridgeAddress(win.location)) return createWebPlatform(win);
  throw new Error('This page must be opened from the address the desktop app gave');
}
