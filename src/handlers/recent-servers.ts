// The last servers that connected, newest first, offered again in the connection dialog. The
// settings store holds only texts and booleans, so the list is kept as one JSON text.

import { settings } from '../platform/index.ts';
import { isWebAddress } from '../shared/web-address.ts';
import { log, SettingsKeys } from '../utils/global-utils.ts';
import { errorText } from './request.ts';

export const MAX_RECENT_SERVERS = 5;

/** `address` without user info ("http://user:pw@host:1" gives "http://host:1"), else unchanged. */
export function withoutUserInfo(address: string): string {
  // Up to the last "@" before the path: a password may itself hold an "@".
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

function isServerAddress(address: string): boolean {
  return /^https?:\/\//i.test(address) && isWebAddress(address);
}

/** The valid entries of `entries` without user info, each once, at most the limit. */
function tidy(entries: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const address = withoutUserInfo(entry);
    if (!isServerAddress(address) || kept.includes(address)) continue;
    kept.push(address);
    if (kept.length === MAX_RECENT_SERVERS) break;
  }
  return kept;
}

/** The remembered addresses, newest first; a damaged stored value gives what is usable of it. */
export function recentServers(): string[] {
  let parsed: unknown;
  try {
    const stored = settings().getString(SettingsKeys.recentServers);
    if (stored === undefined) return [];
    parsed = JSON.parse(stored);
  } catch (error) {
    log(`Ignoring the stored recent servers: ${errorText(error)}`);
    return [];
  }
  return Array.isArray(parsed) ? tidy(parsed) : [];
}

function store(addresses: readonly string[]): void {
  if (addresses.length === 0) settings().remove(SettingsKeys.recentServers);
  else settings().set(SettingsKeys.recentServers, JSON.stringify(addresses));
}

/** Puts `address` first (without user info), dropping an older copy and the oldest beyond five. */
export function rememberServer(address: string): void {
  store(tidy([address, ...recentServers()]));
}

export function forgetServer(address: string): void {
  const clean = withoutUserInfo(address);
  const before = recentServers();
  const after = before.filter((entry) => entry !== clean);
  if (after.length !== before.length) store(after);
}
