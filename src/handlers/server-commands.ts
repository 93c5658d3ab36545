// Every address the app asks the server for. Each one is the server's base address followed by an
// endpoint path; text a user types is encoded as one path segment, so it can never change which
// path is requested. Numbers and names the server listed itself go in unchanged.

import { DISCOVERY_PORT } from '../shared/ports.ts';
import { globals } from '../utils/global-utils.ts';

/**
 * Encodes a typed text as one URL path segment: letters, digits and "-._~" stay, every other UTF-8
 * byte becomes %XX. A text of dots alone is encoded too, so it is never read as "." or "..".
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replaceAll('.', '%2E');
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * A name the server listed (a translation, book or theme) made safe as part of a path: the
 * characters that would end the segment or the path ("/", "\\", "?", "#") and "%" become %XX; the
 * rest is left to the URL parsing, so ordinary names go out exactly as listed.
 */
export function encodeListedName(name: string): string {
  return name.replace(
    /[%/\\?#]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

export type ToggleAction = 'tlogo' | 'black' | 'clear';
export type ScheduleAction = 'remove' | 'moveup' | 'movedown';

// The address types keep their literal ends, so `download` can tell what each answer becomes.
const at = <P extends string>(path: P): `${string}${P}` => `${globals.url}${path}`;

export const serverCommands = {
  /** The start page: remote-control page, password page or something else. */
  startPage: (): string => globals.url,
  lyrics: () => at('/lyrics'),
  schedule: () => at('/schedule'),
  status: () => at('/status'),
  serverVersion: () => at('/serverversion'),

  next: () => at('/next'),
  previous: () => at('/prev'),
  nextItem: () => at('/nextitem'),
  previousItem: () => at('/previtem'),
  /** Shows slide `n` (from 0) of the live item. */
  section: (n: number) => at(`/section${n}`),
  /** The live media item's play control. */
  play: () => at('/play'),
  toggle: (action: ToggleAction) => at(`/${action}`),
  record: () => at('/record'),

  /** Makes schedule entry `n` (from 0) live. */
  gotoItem: (n: number) => at(`/gotoitem${n}`),
  scheduleAction: (action: ScheduleAction, n: number) => at(`/${action}/${n}`),
  logout: () => at('/logout'),
  /** Goes live with the item just added: the server numbers it 9999. */
  goLiveWithAdded: () => at('/gotoitem9999'),

  getThemes: () => at('/getthemes'),
  /** Thumbnail of theme `n`, counted in the order "/getthemes" listed them. */
  themeThumb: (n: number) => at(`/themethumb${n}`),
  setTheme: (name: string) => at(`/settheme/${name}`),
  /** Picture of slide `n` (from 0) of a picture item. */
  slidePicture: (n: number) => at(`/slides/slide${n + 1}.png`),

  notice: (text: string) => at(`/notice/${encodePathSegment(text)}`),
  search: (query: string) => at(`/search/${encodePathSegment(query)}`),
  song: (id: string) => at(`/song/${id}`),
  add: (id: string) => at(`/add/${id}`),
  translations: () => at('/translations'),
  books: (translation: string) => at(`/books/${translation}`),
  addBible: (translation: string, book: string, passage: string) =>
    at(`/addbible/${translation}/${book}/${passage}`),

  /** The one address not on the server: a found host's discovery answer. */
  discovery: (host: string) => `http://${host}:${DISCOVERY_PORT}` as const,
} as const;
