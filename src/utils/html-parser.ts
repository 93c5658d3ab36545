import { ScheduleItem } from '../objects/schedule-item.ts';
import { ScheduleList } from '../objects/schedule-list.ts';
import { SearchItem } from '../objects/search-item.ts';

// Server answers are untrusted: they are parsed into an inert document (no scripts run, nothing is
// loaded) and only their text is used.

const SCHEDULE_HEADER = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n</head>';
const TAG = /<[^>]*>/g;
// JavaScript's \s covers Unicode white space and the byte-order mark.
const BLANK = /^\s*$/;

function parseDocument(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}

/** The schedule, cut from the raw text: one entry per "<br/>" piece; bold is live, italic preview. */
export function getSchedule(text: string): ScheduleList {
  const body = text.split(SCHEDULE_HEADER).join('');
  const items: ScheduleItem[] = [];
  body.split('<br/>').forEach((piece, index) => {
    const stripped = piece.replace(TAG, '');
    if (BLANK.test(stripped)) return;
    items.push(new ScheduleItem(stripped, piece.includes('<b>'), piece.includes('<i>'), index));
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
