import { SettingsStore } from './settings-store.ts';
import type { Platform } from './types.ts';

// The platform is chosen once at start-up (or per test); nothing else asks which one it is.
let current: Platform | undefined;
let store: SettingsStore | undefined;

/** Installs the platform and opens its settings store with the "pref_" prefix. */
export async function initPlatform(chosen: Platform): Promise<void> {
  const opened = await SettingsStore.open(chosen.settingsBackend, 'pref_');
  current = chosen;
  store = opened;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been initialised');
  return current;
}

export function settings(): SettingsStore {
  if (!store) throw new Error('The settings store has not been opened');
  return store;
}

export type * from './types.ts';
export { PlatformHttpError, PlatformUnavailableError } from './types.ts';
