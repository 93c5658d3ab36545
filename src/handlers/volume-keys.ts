// Volume keys as presenter buttons: a single press moves one slide, and a long or a double press
// does what the settings say. The platform hands in the raw key events; nothing here knows which
// device they came from.

import { settings } from '../platform/index.ts';
import { globals, SettingsKeys } from '../utils/global-utils.ts';
import { download } from './request.ts';
import { serverCommands } from './server-commands.ts';

/** Held this long, a press is a long press. */
export const LONG_PRESS_MS = 500;
/** A second press that starts this soon after the first one ended makes a double press. */
export const DOUBLE_PRESS_MS = 300;

export type VolumeKey = 'down' | 'up';

/** What a long or double press may do, as the settings store it. */
export type VolumeAction = 'nothing' | 'slide' | 'item' | 'logo' | 'clear' | 'black';

/** The request an action sends for `key` (down moves forward, up back); none for "nothing". */
export function volumeCommand(action: string, key: VolumeKey): string | undefined {
  const forward = key === 'down';
  switch (action) {
    case 'slide':
      return forward ? serverCommands.next() : serverCommands.previous();
    case 'item':
      return forward ? serverCommands.nextItem() : serverCommands.previousItem();
    case 'logo':
      return serverCommands.toggle('tlogo');
    case 'clear':
      return serverCommands.toggle('clear');
    case 'black':
      return serverCommands.toggle('black');
    default:
      return undefined;
  }
}

function perform(action: string, key: VolumeKey): void {
  const address = volumeCommand(action, key);
  if (address) void download(address, () => globals.syncHandler.pollNow());
}

const actionSetting = (key: string) => settings().getString(key) ?? 'nothing';

interface Held {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The press has done its work already (long press fired, or it was the second of a double). */
  done: boolean;
}

/**
 * Turns raw volume key events into single, long and double presses. `keyDown` and `keyUp` answer
 * whether the app took the key; when it did not, the key keeps its ordinary meaning (the volume).
 */
export class VolumeKeyDetector {
  private readonly held = new Map<VolumeKey, Held>();
  private pending: { key: VolumeKey; timer: ReturnType<typeof setTimeout> } | undefined;

  /** Volume navigation is switched on in the settings. */
  get enabled(): boolean {
    return settings().getBool(SettingsKeys.useVolumeNavigation) ?? false;
  }

  keyDown(key: VolumeKey): boolean {
    if (!this.enabled) return false;
    // The platform repeats a held key: one press is one press.
    if (this.held.has(key)) return true;
    const pending = this.pending;
    if (pending) {
      clearTimeout(pending.timer);
      this.pending = undefined;
      if (pending.key === key) {
        this.held.set(key, { timer: undefined, done: true });
        perform(actionSetting(SettingsKeys.doubleVolumeAction), key);
        return true;
      }
      // The other key: the waiting press was a single one after all.
      perform('slide', pending.key);
    }
    const press: Held = { timer: undefined, done: false };
    press.timer = setTimeout(() => {
      press.timer = undefined;
      press.done = true;
      perform(actionSetting(SettingsKeys.longVolumeAction), key);
    }, LONG_PRESS_MS);
    this.held.set(key, press);
    return true;
  }

  keyUp(key: VolumeKey): boolean {
    const press = this.held.get(key);
    if (!press) return this.enabled;
    this.held.delete(key);
    if (press.timer !== undefined) clearTimeout(press.timer);
    if (press.done) return true;
    if (actionSetting(SettingsKeys.doubleVolumeAction) === 'nothing') {
      perform('slide', key);
      return true;
    }
    this.pending = {
      key,
      timer: setTimeout(() => {
        this.pending = undefined;
        perform('slide', key);
      }, DOUBLE_PRESS_MS),
    };
    return true;
  }

  /** Forgets held and waiting presses (the app went to the background). */
  reset(): void {
    for (const press of this.held.values()) {
      if (press.timer !== undefined) clearTimeout(press.timer);
    }
    this.held.clear();
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = undefined;
  }
}
