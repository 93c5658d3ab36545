import { dialogService } from '../services/dialog-service.ts';
import { globals } from '../utils/global-utils.ts';
import { getText } from './app-localizations.ts';

/** The first server version that takes notices. */
export const NOTICE_VERSION = 2020.1;

/** Reads a "/serverversion" answer into `serverVersion`; anything but a number is an error. */
export function readServerVersion(text: string): void {
  // Servers from before the version request answer it with their start page.
  if (text.includes('apple-mobile-web-app-capable')) {
    globals.serverVersion = 2020.0;
    return;
  }
  const trimmed = text.trim();
  const version = Number(trimmed);
  if (trimmed === '' || !Number.isFinite(version)) {
    throw new Error(`Not a version number: ${trimmed}`);
  }
  globals.serverVersion = version;
}

export function needsNewerServerSnackbar(): void {
  dialogService.showMessage({
    text: getText('remote.needs.newer.version').replace('$1', String(NOTICE_VERSION)),
    color: 'accent',
    durationMs: 3000,
  });
}
