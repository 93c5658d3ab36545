// The singletons one run of the app holds, and how a run starts afresh. Start-up uses it once; each
// test uses it to begin like a new run.

import { AppLocalizations } from './handlers/app-localizations.ts';
import {
  certificateChanged,
  resetConnectionTests,
  serverLost,
} from './handlers/connection-test.ts';
import { clearPictureCache } from './handlers/picture-cache.ts';
import { clearLastTexts, pollFailures } from './handlers/request.ts';
import { installSyncHandler } from './handlers/sync-handler.ts';
import { dialogService } from './services/dialog-service.ts';
import { globals } from './utils/global-utils.ts';

export interface RunOptions {
  /** Polling period; the standard one when not given. */
  pollPeriodMs?: number;
}

/**
 * Forgets everything a previous run left (globals, polling, failure count, dialogs and strips,
 * loaded texts, pictures, bound handles) and installs this run's polling handler and server-lost
 * hook. The platform stays as it is installed.
 */
export function resetRun(options: RunOptions = {}): void {
  globals.reset();
  globals.focusNode.dispose();
  globals.drawerScaffoldKey.bind(undefined);
  installSyncHandler(options.pollPeriodMs);
  resetConnectionTests();
  pollFailures.count = 0;
  clearLastTexts();
  pollFailures.onServerLost = serverLost;
  pollFailures.onCertificateChanged = certificateChanged;
  dialogService.reset();
  AppLocalizations.reset();
  clearPictureCache();
}
