// The singletons one run of the app holds, and how a run starts afresh. Start-up uses it once; each
// test uses it to begin like a new run.

import { certificateChanged, checkLogin, serverLost } from './handlers/connection-test.ts';
import { pollFailures } from './handlers/request.ts';
import { installSyncHandler } from './handlers/sync-handler.ts';
import { dialogService } from './services/dialog-service.ts';
import { beginRun } from './utils/run-scope.ts';

export interface RunOptions {
  /** Polling period; the standard one when not given. */
  pollPeriodMs?: number;
}

/**
 * Ends the previous run (what its parts keep going stops; globals, failure count, retries, kept
 * texts, loaded texts, pictures and bound handles are its own and go with it) and starts this one:
 * its polling handler and its hooks for a lost server and a changed certificate. The dialog and
 * message store stays the one the screens are subscribed to, emptied. The platform stays as it is
 * installed.
 */
export function resetRun(options: RunOptions = {}): void {
  beginRun();
  dialogService.reset();
  installSyncHandler(options.pollPeriodMs);
  pollFailures.onServerLost = serverLost;
  pollFailures.onCertificateChanged = certificateChanged;
  pollFailures.onLoginPage = checkLogin;
}
