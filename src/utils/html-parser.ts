import { DecodingMode, decodeHTML } from 'entities/decode';
import {
  type DefaultTreeAdapterMap,
  type DefaultTreeAdapterTypes,
  defaultTreeAdapter,
  parse,
  type TreeAdapter,
} from 'parse5';
import { ItemSlide } from '../objects/item-slide.ts';
import { ScheduleItem } from '../objects/schedule-item.ts';
import { ScheduleList } from '../objects/schedule-list.ts';
import { SearchItem } from '../objects/search-item.ts';

// Server answers are untrusted: they are parsed by the HTML standard's rules into a plain tree of
// objects (nothing in it runs or loads) and only their text is used.

const SCHEDULE_HEADER = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n</head>';
const TAG = /<[^>]*>/g;
// JavaScript's \s covers Unicode white space and the byte-order mark.
const BLANK = /^\s*$/;

/** No real answer nests its elements anywhere near this deep (html and body not counted). */
export const MAX_NESTING = 256;

/** The answer nests deeper than MAX_NESTING: it is not read. */
export class TooDeepError extends RangeError {
  constructor(limit: number) {
    super(`The answer nests its tags deeper than ${limit}; it is not read`);
  }
}

/**
 * Parses `text` as a whole document by the HTML standard's rules, refusing it as soon as more than
 * `limit` elements are open inside the body at once. The standard parser's own stack of open
 * elements is counted, so end tags it does not honour (in comments, raw text, RCDATA, script data,
 * plaintext) close nothing here either, and elements it opens by itself (reconstructed formatting,
 * foreign content) count.
 */
export function parseAnswer(text: string, limit = MAX_NESTING): TreeDocument {
  const document = parseCounting(text, limit, false);
  // A parser that runs scripts reads a noscript element's content as raw text, one that does not as
  // markup: the answer has to be shallow both ways.
  if (/<noscript/i.test(text)) parseCounting(text, limit, true);
  return document;
}

function parseCounting(text: string, limit: number, scriptingEnabled: boolean): TreeDocument {
  let open = 0;
  // html and body stay open under everything else.
  const most = limit + 2;
  const counting: TreeAdapter<DefaultTreeAdapterMap> = {
    ...defaultTreeAdapter,
    onItemPush: () => {
      open += 1;
      if (open > most) throw new TooDeepError(limit);
    },
    onItemPop: () => {
      open -= 1;
    },
  };
  return parse(text, { treeAdapter: counting, scriptingEnabled });
}

/** Whether more than `limit` elements of `text` are open at once while the parser reads it. */
export function nestsTooDeep(text: string, limit = MAX_NESTING): boolean {
  try {
    parseAnswer(text, limit);
    return false;
  } catch (error) {
    if (error instanceof TooDeepError) return true;
    throw error;
  }
}

type TreeNode = DefaultTreeAdapterTypes.Node;
type TreeElement = DefaultTreeAdapterTypes.Element;
export type TreeDocument = DefaultTreeAdapterTypes.Document;

const isElement = (node: TreeNode): node is TreeElement => 'tagName' in node;

// Children of a template are its content, outside the document's tree, as the DOM has them.
const childrenOf = (node: TreeNode): readonly TreeNode[] =>
  'childNodes' in node && !('content' in node) ? node.childNodes : [];

/** The nodes below `root` in document order, without `root`; walked without recursion. */
function* descendants(
  root: TreeNode,
  skip?: (element: TreeElement) => boolean,
): Generator<TreeNode> {
  const stack: TreeNode[] = [...childrenOf(root)].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (isElement(node) && skip?.(node)) continue;
    yield node;
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as TreeNode);
  }
}

function* elementsOf(root: TreeNode): Generator<TreeElement> {
  for (const node of descendants(root)) if (isElement(node)) yield node;
}

/** The attribute as `getAttribute` reads it: by its qualified name. */
function attribute(element: TreeElement, name: string): string | null {
  for (const attr of element.attrs) {
    if ((attr.prefix ? `${attr.prefix}:${attr.name}` : attr.name) === name) return attr.value;
  }
  return null;
}

/** All descendant text, joined with nothing between (`textContent`), leaving out skipped elements. */
function textContent(root: TreeNode, skip?: (element: TreeElement) => boolean): string {
  let text = '';
  for (const node of descendants(root, skip)) if ('value' in node) text += node.value;
  return text;
}

// Class names match by token; a document in quirks mode matches them ignoring ASCII case, as a
// browser's does.
function hasClass(element: TreeElement, name: string, quirks: boolean): boolean {
  const value = attribute(element, 'class');
  if (value === null) return false;
  const wanted = quirks ? name.toLowerCase() : name;
  return value
    .split(/[\t\n\f\r ]+/)
    .some(
      (token) => (quirks ? token.replace(/[A-Z]+/g, (c) => c.toLowerCase()) : token) === wanted,
    );
}

/**
 * `text` with its character references ("&amp;", "&#233;", "&eacute;") decoded by the HTML parser's
 * own rules for text (the decoder the parser itself uses), and every other character kept as it is:
 * markup stays text, line ends stay as sent.
 */
export function decodeCharacterReferences(text: string): string {
  return text.includes('&') ? decodeHTML(text, DecodingMode.Legacy) : text;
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

/** What a "/lyrics" answer holds, read in one go (off the main thread where it can be). */
export interface LiveItemParts {
  title: string;
  /** Each slide number's label, as `getSectionTitles` reads them. */
  labels: [string, string][];
  slides: string[];
  activeSlide: number;
}

export function readLiveItemParts(text: string): LiveItemParts {
  const title = getLiveTitle(text);
  // All labels in one pass: looking each slide's up in the whole answer would take time that
  // grows with the square of an item's length.
  const labels = [...getSectionTitles(text)];
  return { title, labels, slides: getSlides(text), activeSlide: getActiveSlide(text) };
}

/** What the live item's record is made of: its slides as records, each with its label. */
export interface LiveItemContent {
  title: string;
  slides: readonly ItemSlide[];
  activeSlide: number;
}

/** Makes slide `n` of `parts` with its label; slides are made in their order. */
export function slideMaker(parts: LiveItemParts): (n: number) => ItemSlide {
  const labels = new Map(parts.labels);
  return (n) => new ItemSlide(parts.slides[n] ?? '', labels.get(String(n)) ?? '');
}

/** The content of `parts` made in one go. */
export function liveItemContent(parts: LiveItemParts): LiveItemContent {
  const slide = slideMaker(parts);
  return {
    title: parts.title,
    slides: parts.slides.map((_, n) => slide(n)),
    activeSlide: parts.activeSlide,
  };
}

/** The slide marked live ("inner current"), counted by "</div>" pieces; -1 when none is. */
export function getActiveSlide(text: string): number {
  return text.split('</div>').findIndex((piece) => piece.includes('inner current'));
}

/**
 * Text between the first "<i>" and the first "<br/></i>", with inner "<br/>" removed and character
 * references decoded; other markup stays as text. A title start without its end is a broken answer
 * and throws.
 */
export function getLiveTitle(text: string): string {
  const start = text.indexOf('<i>');
  if (start < 0) return '';
  const end = text.indexOf('<br/></i>');
  if (end < start + 3) throw new RangeError('The live item title is not closed');
  return decodeCharacterReferences(
    text
      .slice(start + 3, end)
      .split('<br/>')
      .join(''),
  );
}

/**
 * Each slide number's label: the first one the answer gives for it. A label is letters of any script
 * (with their combining marks), digits, spaces, hyphens and character references.
 */
export function getSectionTitles(text: string): Map<string, string> {
  const labels = new Map<string, string>();
  const pattern = /section[(](\d+)[)];" data-type="((?:[\p{L}\p{M}\p{N} -]|&#?[A-Za-z0-9]+;)*)/gu;
  for (const match of text.matchAll(pattern)) {
    const [, slide = '', label = ''] = match;
    if (!labels.has(slide)) labels.set(slide, decodeCharacterReferences(label));
  }
  return labels;
}

/** The slide texts of a "/lyrics" answer. */
export function getSlides(text: string): string[] {
  const document = parseAnswer(text);
  if (text.includes('lyric')) return _getLyricSlides(document, []);
  if (text.includes('img')) return _getImageSlides(document, []);
  return [];
}

export function _getLyricSlides(document: TreeDocument, list: string[]): string[] {
  let outer: TreeElement | undefined;
  for (const element of elementsOf(document)) {
    if (attribute(element, 'id') === 'outer') {
      outer = element;
      break;
    }
  }
  if (!outer) return list;
  const quirks = document.mode === 'quirks';
  for (const slide of outer.childNodes) {
    if (!isElement(slide)) continue;
    let slideText = '';
    for (const line of elementsOf(slide)) {
      if (hasClass(line, 'lyric', quirks)) slideText += `${textContent(line)}\n`;
    }
    list.push(slideText.trimEnd());
  }
  return list;
}

export function _getImageSlides(document: TreeDocument, list: string[]): string[] {
  for (const element of elementsOf(document)) {
    if (element.tagName === 'div') list.push(textContent(element));
  }
  return list;
}

/**
 * The text of a page, with line breaks kept and the elements named in `selectors` (type selectors:
 * tag names) left out with their content.
 */
export function getText(text: string, selectors: readonly string[]): string {
  const document = parseAnswer(text.split('<br/>').join('\n'));
  const dropped = new Set(selectors);
  const skip = (element: TreeElement) => dropped.has(element.tagName);
  return document.childNodes
    .filter(isElement)
    .filter((element) => !skip(element))
    .map((element) => textContent(element, skip))
    .join('');
}

/** One result per link with an address; the id is the address after its last "/". */
export function getSearchResults(text: string): SearchItem[] {
  const document = parseAnswer(text);
  const results: SearchItem[] = [];
  for (const link of elementsOf(document)) {
    if (link.tagName !== 'a') continue;
    const href = attribute(link, 'href');
    if (href === null) continue;
    results.push(new SearchItem(href.split('/').at(-1) ?? '', textContent(link)));
  }
  return results;
}
