// Text the user was typing in a dialog or page that the server link closed (a lost server, a lost
// login): once the server is back, what was closed comes back with the text.

import { forRun } from '../utils/run-scope.ts';
import { dialogService, type RouteKind } from './dialog-service.ts';

const pendingOf = forRun(() => new Map<RouteKind, () => void>());

export const drafts = {
  /** The route of `kind` holds typed text; `reopen` shows it again with that text. */
  keep(kind: RouteKind, reopen: () => void): void {
    pendingOf().set(kind, reopen);
  },

  /** The user sent or left what was typed there: nothing to bring back. */
  drop(kind: RouteKind): void {
    pendingOf().delete(kind);
  },

  /** The server is back: each route that held typed text and is gone comes back with it. */
  restore(): void {
    const open = new Set(dialogService.getState().routes.map((route) => route.kind));
    for (const [kind, reopen] of [...pendingOf()]) {
      if (!open.has(kind)) reopen();
    }
  },
};
