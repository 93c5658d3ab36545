// The state of the link to the server, as the light in the app bar shows it: green while answers
// come in, amber once the live item has not been updated for a while, red while the app is not
// connected (it tests the server again, or waits for the user to choose one).

import { globals, type PollingHandler } from '../utils/global-utils.ts';
import { getText } from './app-localizations.ts';
import { DownloadHandler } from './download-handler.ts';
import { STALE_AFTER_PERIODS } from './sync-handler.ts';

export type LightColour = 'green' | 'amber' | 'red';

export interface LightState {
  colour: LightColour;
  /** Whole seconds since the live item was last updated (amber). */
  secondsAgo: number;
}

/** The light now, from the polling handler's state (the current run's unless given). */
export function connectionLight(
  now = Date.now(),
  handler: PollingHandler = globals.syncHandler,
): LightState {
  const secondsAgo = Math.max(0, Math.floor((now - handler.liveSince) / 1000));
  if (!handler.connected || (!handler.running && !handler.held)) {
    return { colour: 'red', secondsAgo };
  }
  // Stopped by a page, polls are not coming in either: the same rule as failing ones.
  const stale = handler.running
    ? !handler.liveCurrent
    : now - handler.liveSince >= STALE_AFTER_PERIODS * handler.periodMs;
  return { colour: stale ? 'amber' : 'green', secondsAgo };
}

/** The light's words: what a screen reader says and the tooltip shows. */
export function lightText({ colour, secondsAgo }: LightState): string {
  if (colour === 'green') return getText('remote.connection.live');
  if (colour === 'red') return getText('remote.connection.reconnecting');
  return getText('remote.connection.stale').replace('$1', String(secondsAgo));
}

/** Tests the server again now, as at start-up: polling starts again once it answers. */
export function reconnect(): void {
  globals.syncHandler.stop();
  globals.syncHandler.markDisconnected();
  const handler = new DownloadHandler();
  handler.showLoadingIndicator();
  void handler.testConnection(globals.url, false);
}
