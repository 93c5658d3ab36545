import { settings } from '../platform/index.ts';
import { openSettingsPage } from '../services/app-routes.ts';
import { openSearchTypeDialog } from '../services/content-routes.ts';
import { dialogService } from '../services/dialog-service.ts';
import type { PageFunctions } from '../services/page-functions.ts';
import { doNothing, globals, SettingsKeys } from '../utils/global-utils.ts';
import type { LiveItem } from '../widgets/live-item.tsx';
import { getText } from './app-localizations.ts';
import { sendConfirmed } from './command-confirm.ts';
import { download } from './request.ts';
import { serverCommands, type ToggleAction } from './server-commands.ts';

/** A key event as the key control reads it, whatever toolkit delivered it. */
export interface KeyInput {
  /** The key's label: "a", "ArrowRight", "F5", "PageDown", " ". */
  key: string;
  /** The physical key ("KeyT", "Digit1", "Numpad1"), when the toolkit tells it. */
  code?: string;
  type: 'down' | 'up';
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** The fields of a browser key event the key control reads. */
export interface KeyEventFields {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The key control reads a plain key event, not the toolkit's. */
export function keyInputOf(event: KeyEventFields, type: KeyInput['type']): KeyInput {
  return {
    key: event.key,
    code: event.code,
    type,
    ctrl: event.ctrlKey,
    meta: event.metaKey,
    shift: event.shiftKey,
    alt: event.altKey,
  };
}

/**
 * The printable label of the key: the capital letter of a letter key, the digit of a digit key,
 * otherwise the key's name. Keypad digits carry a word, so they never count as digits.
 */
export function keyLabel(event: KeyInput): string {
  const { key, code = '' } = event;
  if (code.startsWith('Numpad') && /^\d$/.test(key)) return `Numpad ${key}`;
  if ([...key].length !== 1) return key;
  if (/^\d$/.test(key)) return key;
  const upper = key.toUpperCase();
  if (upper !== key.toLowerCase() && /^[A-Z]$/.test(upper)) return upper;
  // Shift or Option turn a key into a symbol ("!" for 1, "†" for T); the key itself is what counts.
  const physical = /^(?:Key([A-Z])|Digit(\d))$/.exec(code);
  if (physical) return physical[1] ?? physical[2] ?? upper;
  return upper;
}

/** The key's label parses as a decimal number. */
export function _isNumber(event: KeyInput): boolean {
  return /^\d+$/.test(keyLabel(event));
}

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight', 'PageDown']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft', 'PageUp']);
const TOGGLE_KEYS: Record<string, ToggleAction | undefined> = {
  F5: 'tlogo',
  F6: 'black',
  F7: 'clear',
};
const INITIAL_KEYS = new Set(['T', 'C', 'B', 'P', 'I', 'O']);

/**
 * What a presenter remote's own buttons mean: its blank-screen button sends B or ".", a white
 * screen W or ",", and its start/stop button F5 (or Shift+F5) then Escape, which must not bring
 * up the logo.
 */
const REMOTE_KEYS: Record<string, ToggleAction | null | undefined> = {
  B: 'black',
  '.': 'black',
  W: 'clear',
  ',': 'clear',
  F5: null,
  Escape: null,
};

/** The setting "presenter_remote_keys": on unless the user turned it off. */
export function presenterRemoteKeys(): boolean {
  return settings().getBool(SettingsKeys.presenterRemoteKeys) ?? true;
}

/** The presenter remote's meaning of the key: a toggle, null for "nothing", undefined if none. */
function remoteKey(event: KeyInput, label: string): ToggleAction | null | undefined {
  if (!presenterRemoteKeys()) return undefined;
  // Control+comma stays the settings key.
  if ((event.meta || event.ctrl) && event.key === ',') return undefined;
  return REMOTE_KEYS[event.key === 'F5' || event.key === 'Escape' ? event.key : label];
}

/** Sends a command; once the server has taken one that changes the screen, the screen follows. */
function send(address: string, changesScreen = true): void {
  if (!changesScreen) {
    void download(address, doNothing);
    return;
  }
  void sendConfirmed(address, (answered) =>
    download(address, () => {
      answered();
      globals.syncHandler.pollNow();
    }),
  );
}

/** Jumps to every slide whose section title matches the key: by verse number or by initial. */
function sectionJump(label: string, digit: boolean, liveItem: LiveItem): void {
  liveItem.itemSlides.forEach((slide, i) => {
    const title = slide.title.toLowerCase();
    if (digit && title.startsWith('v')) {
      const space = slide.title.indexOf(' ');
      if (space >= 0) {
        const rest = slide.title.slice(space + 1);
        const next = rest.indexOf(' ');
        const word = next < 0 ? rest : rest.slice(0, next);
        if (word.includes(label)) send(serverCommands.section(i));
      }
      return;
    }
    if (title.startsWith(label.toLowerCase())) send(serverCommands.section(i));
  });
}

/** Keys of the main page reach the key control through here. */
export function handleKeyEvent(
  event: KeyInput,
  functions: PageFunctions,
  liveItem: LiveItem,
): void {
  if (event.type !== 'down') return;
  const anyModifier = event.meta || event.ctrl || event.alt;
  const command = event.meta || event.ctrl;
  const label = keyLabel(event);

  const remote = remoteKey(event, label);
  if (remote !== undefined) {
    if (remote) send(serverCommands.toggle(remote));
    return;
  }
  if (NEXT_KEYS.has(event.key)) {
    send(anyModifier ? serverCommands.nextItem() : serverCommands.next());
    return;
  }
  if (PREVIOUS_KEYS.has(event.key)) {
    send(anyModifier ? serverCommands.previousItem() : serverCommands.previous());
    return;
  }
  const toggle = TOGGLE_KEYS[event.key];
  if (toggle) {
    send(serverCommands.toggle(toggle));
    return;
  }
  if (label === 'R' && command) {
    send(serverCommands.record(), false);
    return;
  }

  const digit = _isNumber(event);
  if (digit && !liveItem.hasSectionTitles()) {
    send(serverCommands.section(Number(label) - 1));
    return;
  }

  if (command && (label === 'T' || event.key === ',')) {
    // Control+T is the browser's own in an ordinary window; Control+comma reaches the page there.
    openSettingsPage(getText('options.title'), functions, 'default');
    return;
  }
  if (label === 'L' && command) {
    openSearchTypeDialog();
    return;
  }
  if (label === 'D' && command) {
    if (!globals.drawerScaffoldKey.isDrawerOpen()) globals.drawerScaffoldKey.openDrawer();
    return;
  }
  if (label === 'G' && command) {
    functions.stageView();
    return;
  }
  if (label === 'K' && command) {
    // Locking is one key; unlocking takes a long press on the lock, which no pocket gives.
    dialogService.setControlsLocked(true);
    return;
  }
  if (!INITIAL_KEYS.has(label) && !digit) return;
  sectionJump(label, digit, liveItem);
}

/**
 * The key control acts on these, so the browser must not act on them as well: no scrolling, no
 * reload, no bookmark, no address bar, no new tab.
 */
export function claimsKey(event: KeyInput): boolean {
  const command = event.meta || event.ctrl;
  if (NEXT_KEYS.has(event.key) || PREVIOUS_KEYS.has(event.key)) return true;
  if (TOGGLE_KEYS[event.key]) return true;
  const remote = remoteKey(event, keyLabel(event));
  if (remote) return true;
  if (!command) return false;
  return event.key === ',' || ['R', 'T', 'L', 'D', 'G', 'K'].includes(keyLabel(event));
}

/** Browser shortcuts that would reload or leave the app window; never theirs, on any page. */
export function isBrowserShortcut(event: KeyInput): boolean {
  const command = event.meta || event.ctrl;
  if (event.key === 'F5') return true;
  return command && ['R', 'T', 'L', 'D'].includes(keyLabel(event));
}
