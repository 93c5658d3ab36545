// The platform of the Android app, over the real plugins. Loaded only inside the native runtime,
// so that the desktop page carries none of this.

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { SystemBars } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { Platform } from '../types.ts';
import { capacitorPlatform } from './capacitor-platform.ts';
import { TambrelNative } from './native/index.ts';

export function createNativePlatform(win: Window = window): Platform {
  return capacitorPlatform(
    {
      native: TambrelNative,
      app: App,
      preferences: Preferences,
      keyboard: Keyboard,
      browser: Browser,
      keepAwake: KeepAwake,
      systemBars: SystemBars,
      haptics: Haptics,
    },
    { baseUri: win.document.baseURI, showInPage: (address) => win.location.assign(address) },
  );
}
