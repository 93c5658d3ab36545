import { ScheduleItem } from '../objects/schedule-item.ts';
import { ScheduleList } from '../objects/schedule-list.ts';
import { SearchItem } from '../objects/search-item.ts';

// Server answers are untrusted: they are parsed into an inert document (no scripts run, nothing is
// loaded) and only their text is used.

const SCHEDULE_HEADER = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n</head>';
const TAG = /<[^>]*>/g;
// JavaScript's \s covers Unicode white space and the byte-order mark.
const BLANK = /^\s*$/;

/** No real answer nests its tags anywhere near this deep. */
export const MAX_NESTING = 256;

// Elements that hold no content, and elements whose end tag may be left out (the parser closes them
// by itself, so they never build a deep tree).
const NOT_NESTING = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
  'p',
  'li',
  'dt',
  'dd',
  'option',
  'optgroup',
  'tr',
  'td',
  'th',
  'tbody',
  'thead',
  'tfoot',
  'colgroup',
  'caption',
  'rb',
  'rt',
  'rtc',
  'rp',
  'html',
  'head',
  'body',
]);

/**
 * Whether the tags of `text` nest deeper than `limit`, found in one pass. The browser's parser takes
 * time that grows with the square of the depth, so a hostile answer is refused before it is parsed.
 */
export function nestsTooDeep(text: string, limit = MAX_NESTING): boolean {
  const open: string[] = [];
  const counts = new Map<string, number>();
  const tag = /<(\/?)([A-Za-z][^\s/>]*)[^>]*?(\/?)>/g;
  for (const match of text.matchAll(tag)) {
    const name = (match[2] ?? '').toLowerCase();
    if (NOT_NESTING.has(name)) continue;
    if (match[1] === '/') {
      // An end tag closes its element and everything opened inside it; a stray one closes nothing.
      if (!counts.get(name)) continue;
      for (;;) {
        const closed = open.pop();
        if (closed === undefined) break;
        counts.set(closed, (counts.get(closed) ?? 1) - 1);
        if (closed === name) break;
      }
    } else if (match[3] !== '/') {
      open.push(name);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      if (open.length > limit) return true;
    }
  }
  return false;
}

// A reference as the parser reads one in text: its longest match, so that decoding each alone gives
// what decoding the whole text would.
const CHARACTER_REFERENCE = /&(?:#[xX][0-9a-fA-F]+;?|#[0-9]+;?|[A-Za-z][A-Za-z0-9]*;?)/g;

/**
 * `text` with its character references ("&amp;", "&#233;", "&eacute;") decoded by the HTML parser's
 * own rules, and every other character kept as it is: markup stays text, line ends stay as sent.
 */
export function decodeCharacterReferences(text: string): string {
  const references = text.match(CHARACTER_REFERENCE);
  if (!references) return text;
  const document = new DOMParser().parseFromString(
    `<body>${references.map((reference) => `<p>${reference}</p>`).join('')}`,
    'text/html',
  );
  const decoded = Array.from(document.body.children, (element) => element.textContent ?? '');
  let n = 0;
  return text.replace(CHARACTER_REFERENCE, (reference) => decoded[n++] ?? reference);
}

function parseDocument(text: string): Document {
  if (nestsTooDeep(text)) {
    throw new RangeError(`The answer nests its tags deeper than ${MAX_NESTING}; it is not read`);
  }
  return new DOMParser().parseFromString(text, 'text/html');
}

/**
 * The schedule, cut from the raw text: one entry per "<br/>" piece; bold is live, italic preview.
 * Titles are the pieces' text without tags, their character references decoded.
 */
export function getSchedule(text: string): ScheduleList {
  const body = text.split(SCHEDULE_HEADER).join('');
  const items: ScheduleItem[] = [];
  body.split('<br/>').forEach((piece, index) => {
    const stripped = piece.replace(TAG, '');
    if (BLANK.test(stripped)) return;
    items.push(
      new ScheduleItem(
        decodeCharacterReferences(stripped),
        piece.includes('<b>'),
        piece.includes('<i>'),
        index,
      ),
    );
  });
  return new ScheduleList(items);
}

/** The slide texts of a "/lyrics" answer. */
export function getSlides(text: string): string[] {
  const document = parseDocument(text);
  if (text.includes('lyric')) return _getLyricSlides(document, []);
  if (text.includes('img')) return _getImageSlides(document, []);
  return [];
}

export function _getLyricSlides(document: Document, list: string[]): string[] {
  const outer = document.getElementById('outer');
  if (!outer) return list;
  for (const slide of Array.from(outer.children)) {
    let slideText = '';
    for (const line of Array.from(slide.getElementsByClassName('lyric'))) {
      slideText += `${line.textContent ?? ''}\n`;
    }
    list.push(slideText.trimEnd());
  }
  return list;
}

export function _getImageSlides(document: Document, list: string[]): string[] {
  for (const div of Array.from(document.getElementsByTagName('div'))) {
    list.push(div.textContent ?? '');
  }
  return list;
}

/** The text of a page, with line breaks kept and the elements matching `selectors` left out. */
export function getText(text: string, selectors: readonly string[]): string {
  const document = parseDocument(text.split('<br/>').join('\n'));
  for (const selector of selectors) {
    for (const element of Array.from(document.querySelectorAll(selector))) element.remove();
  }
  return Array.from(document.children)
    .map((element) => element.textContent ?? '')
    .join('');
}

/** One result per link with an address; the id is the address after its last "/". */
export function getSearchResults(text: string): SearchItem[] {
  const document = parseDocument(text);
  const results: SearchItem[] = [];
  for (const link of Array.from(document.getElementsByTagName('a'))) {
    const href = link.getAttribute('href');
    if (href === null) continue;
    results.push(new SearchItem(href.split('/').at(-1) ?? '', link.textContent ?? ''));
  }
  return results;
}
