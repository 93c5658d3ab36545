// The app's endpoints: what each request does to the presentation and what it answers.
import { lookUpPassage, TRANSLATIONS } from './bible.ts';
import { slidePicture, themeThumbnail } from './images.ts';
import {
  renderBooks,
  renderLyrics,
  renderSchedule,
  renderSearch,
  renderSong,
  renderStatus,
  renderThemes,
  renderTranslations,
} from './render.ts';
import { findSong, searchSongs } from './songs.ts';
import {
  addPassage,
  addSong,
  type DemoState,
  goToItem,
  liveItem,
  moveDown,
  moveUp,
  nextItem,
  nextSlide,
  previousItem,
  previousSlide,
  removeItem,
  showSection,
  THEMES,
  togglePlay,
} from './state.ts';

export const HTML = 'text/html; charset=utf-8';
export const TEXT = 'text/plain; charset=utf-8';
export const PNG_TYPE = 'image/png';

export interface Reply {
  readonly status: number;
  readonly type: string;
  readonly body: string | Buffer;
}

/**
 * Thrown from any depth of a handler to end the request. The server's listener answers with this
 * status and the message as plain text; any other error becomes a 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RouteContext {
  /**
   * May be a throwaway copy, when a fault rule says to ignore the command. Handlers must therefore
   * change the presentation only through this object.
   */
  readonly state: DemoState;
  readonly serverVersion: string;
  /** Forgets the login of the client that sent the request. */
  logout(): void;
}

const html = (body: string): Reply => ({ status: 200, type: HTML, body });
const text = (body: string): Reply => ({ status: 200, type: TEXT, body });
const png = (body: Buffer): Reply => ({ status: 200, type: PNG_TYPE, body });
const OK = text('OK');

/**
 * Returning never lets handlers use it inside expressions and lets the compiler narrow the values
 * checked before it.
 */
function notFound(): never {
  throw new HttpError(404, 'Not found');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // decodeURIComponent throws a URIError on input such as "%zz"; without this the client would
    // get a 500 instead of a 400.
    throw new HttpError(400, 'Malformed percent-encoding');
  }
}

/** Endpoints without arguments, by name. */
const PLAIN: Readonly<Record<string, (ctx: RouteContext) => Reply>> = {
  lyrics: ({ state }) => html(renderLyrics(state)),
  schedule: ({ state }) => html(renderSchedule(state)),
  status: ({ state }) => text(renderStatus(state)),
  serverversion: ({ serverVersion }) => text(serverVersion),
  getthemes: () => text(renderThemes()),
  translations: () => text(renderTranslations()),
  search: () => html(renderSearch(searchSongs(''))),
  next: command(nextSlide),
  prev: command(previousSlide),
  nextitem: command(nextItem),
  previtem: command(previousItem),
  play: command(togglePlay),
  tlogo: command((state) => {
    // Like the other switches here this flips the value, so sending the command twice restores the
    // first state.
    state.logo = !state.logo;
  }),
  black: command((state) => {
    state.black = !state.black;
  }),
  clear: command((state) => {
    state.clear = !state.clear;
  }),
  record: command((state) => {
    state.recording = !state.recording;
  }),
  logout: (ctx) => {
    ctx.logout();
    return OK;
  },
};

/**
 * Must stay a function declaration: PLAIN calls it while the module loads, above this point, and
 * only a hoisted function exists by then. The result of change is not looked at, so the answer is
 * OK even when nothing moved.
 */
function command(change: (state: DemoState) => void): (ctx: RouteContext) => Reply {
  return ({ state }) => {
    change(state);
    return OK;
  };
}

/** Endpoints with a number glued to their name, such as "/section3". */
const NUMBERED: ReadonlyArray<readonly [RegExp, (ctx: RouteContext, n: number) => Reply]> = [
  [
    /^section(-?\d+)$/,
    ({ state }, n) => {
      showSection(state, n);
      return OK;
    },
  ],
  [
    /^gotoitem(\d+)$/,
    ({ state }, n) => {
      goToItem(state, n);
      return OK;
    },
  ],
  [
    /^themethumb(\d+)$/,
    (_ctx, n) => {
      // A number past the end of THEMES reads undefined and becomes a 404.
      const name = THEMES[n];
      return name === undefined ? notFound() : png(themeThumbnail(name, n));
    },
  ],
];

function schedulePosition(args: readonly string[]): number {
  const [arg = ''] = args;
  // Exactly one segment of digits is accepted, so "/remove/-1", "/remove/" and "/remove/2/3" are
  // all 404. Whether the position exists is left to the state functions, whose false result also
  // becomes a 404.
  return args.length === 1 && /^\d+$/.test(arg) ? Number(arg) : notFound();
}

/** Endpoints followed by "/" and arguments, by name; args are the decoded path segments. */
const WITH_ARGS: Readonly<
  Record<string, (ctx: RouteContext, args: readonly string[], tail: string) => Reply>
> = {
  notice: ({ state }, _args, tail) => {
    state.notices.push(tail);
    return OK;
  },
  search: (_ctx, _args, tail) => html(renderSearch(searchSongs(tail))),
  song: (_ctx, args, tail) => {
    // With one segment, tail is that decoded segment. The length check keeps "/song/a/b" from
    // being looked up as the id "a/b".
    const song = args.length === 1 ? findSong(tail) : undefined;
    return song ? html(renderSong(song)) : notFound();
  },
  add: ({ state }, args, tail) => (args.length === 1 && addSong(state, tail) ? OK : notFound()),
  remove: ({ state }, args) => (removeItem(state, schedulePosition(args)) ? OK : notFound()),
  moveup: ({ state }, args) => (moveUp(state, schedulePosition(args)) ? OK : notFound()),
  movedown: ({ state }, args) => (moveDown(state, schedulePosition(args)) ? OK : notFound()),
  settheme: ({ state }, _args, tail) => {
    // notFound throws, so an unknown name leaves the current theme as it was.
    if (!THEMES.includes(tail)) notFound();
    state.theme = tail;
    return OK;
  },
  books: (_ctx, args, tail) =>
    args.length === 1 && TRANSLATIONS.includes(tail) ? text(renderBooks()) : notFound(),
  addbible: ({ state }, args) => {
    const [translation = '', book = '', passage = ''] = args;
    // Needs exactly translation, book and passage: "/addbible/KJV/John/3:16-18" is answered with
    // "Added John 3:16-18 (KJV)". The answer carries the reference after any cutting of the range,
    // not the text that was asked for.
    const found = args.length === 3 ? lookUpPassage(translation, book, passage) : undefined;
    if (!found) notFound();
    addPassage(state, found);
    return text(`Added ${found.reference} (${found.translation})`);
  },
  slides: ({ state }, args, tail) => {
    const item = liveItem(state);
    const match = args.length === 1 ? /^slide(\d+)\.png$/.exec(tail) : null;
    // File names count from 1 and slides from 0, so "slide1.png" gives 0. Both "slide0.png" and a
    // name that does not match give -1 and are refused below.
    const n = match ? Number(match[1]) - 1 : -1;
    // Only the live item's pictures can be fetched, so the same path gives another picture, or a
    // 404, once the live item changes.
    if (item?.kind !== 'pictures' || n < 0 || n >= item.pictureCount) notFound();
    return png(slidePicture(item.key, item.title, n));
  },
};

/** Answers one request of the app for the path (no query); unknown paths are a 404. */
export function route(ctx: RouteContext, method: string, path: string): Reply {
  // Commands change the presentation, so only the app's plain GET may send them.
  if (method !== 'GET') throw new HttpError(405, 'Method not allowed');
  // The leading "/" makes the first part empty. "/section3" gives the name "section3" and no rest;
  // "/song/12" gives "song" and ["12"]. A trailing slash, as in "/next/", leaves one empty
  // argument and so misses the plain endpoints.
  const [, name = '', ...rest] = path.split('/');
  if (rest.length === 0) {
    // The own-property check keeps paths such as "/constructor" or "/toString" from finding
    // members every object inherits.
    const plain = Object.hasOwn(PLAIN, name) ? PLAIN[name] : undefined;
    if (plain) return plain(ctx);
    // Each pattern is anchored at both ends and has its own prefix, so at most one can match and
    // their order does not matter.
    for (const [pattern, handler] of NUMBERED) {
      const match = pattern.exec(name);
      if (match) return handler(ctx, Number(match[1]));
    }
    notFound();
  }
  const handler = Object.hasOwn(WITH_ARGS, name) ? WITH_ARGS[name] : undefined;
  if (!handler) notFound();
  // Free text (notices, searches) arrives as one encoded segment; a stray "/" stays part of it.
  return handler(ctx, rest.map(decodeSegment), decodeSegment(rest.join('/')));
}
