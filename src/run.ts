// The singletons one run of the app holds, and how a run starts afresh. Start-up uses it once; each
// test uses it to begin like a new run. The screens reach their run through a React context
// (`useRun`), the code below them through the current run's accessors.

import { certificateChanged, checkLogin, serverLost } from './handlers/connection-test.ts';
import { pollFailures } from './handlers/request.ts';
import { installSyncHandler } from './handlers/sync-handler.ts';
import { dialogService } from './services/dialog-service.ts';
import { Globals } from './utils/global-utils.ts';
import { beginRun, currentScope, type RunPart, type RunScope } from './utils/run-scope.ts';

export interface RunOptions {
  /** Polling period; the standard one when not given. */
  pollPeriodMs?: number;
}

/** One run of the app: its globals and every part made for it. */
export class Run {
  readonly globals: Globals;

  constructor(private readonly scope: RunScope) {
    this.globals = new Globals(scope);
  }

  /** This run's part that `of` makes. */
  part<T>(of: RunPart<T>): T {
    return of(this.scope);
  }

  /** Whether a later run has replaced this one. */
  get ended(): boolean {
    return this.scope.ended;
  }
}

const runs = new WeakMap<RunScope, Run>();

/** The run under way. */
export function currentRun(): Run {
  const scope = currentScope();
  let run = runs.get(scope);
  if (!run) {
    run = new Run(scope);
    runs.set(scope, run);
  }
  return run;
}

/**
 * Ends the previous run (what its parts keep going stops; globals, failure count, retries, kept
 * texts, loaded texts, pictures and bound handles are its own and go with it) and starts this one:
 * its polling handler and its hooks for a lost server and a changed certificate. The dialog and
 * message store stays the one the screens are subscribed to, emptied. The platform stays as it is
 * installed.
 */
export function resetRun(options: RunOptions = {}): Run {
  beginRun();
  dialogService.reset();
  installSyncHandler(options.pollPeriodMs);
  pollFailures.onServerLost = serverLost;
  pollFailures.onCertificateChanged = certificateChanged;
  pollFailures.onLoginPage = checkLogin;
  return currentRun();
}
