import { registerPlugin } from '@capacitor/core';
import type { TambrelNativePlugin } from './definitions.ts';

/** The app's own native plugin; in a plain browser every call rejects as unavailable. */
const TambrelNative = registerPlugin<TambrelNativePlugin>('TambrelNative', {
  web: () => import('./web.ts').then((module) => new module.TambrelNativeWeb()),
});

export * from './definitions.ts';
export { TambrelNative };
