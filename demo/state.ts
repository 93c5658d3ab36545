// The presentation the demo server pretends to run, and the rules of its commands. Plain data and
// functions, so the HTTP side stays a thin translation layer.
import { lookUpPassage, type Passage } from './bible.ts';
import { findSong, type Song } from './songs.ts';

export interface TextSlide {
  readonly label: string;
  readonly lines: readonly string[];
}

interface ItemBase {
  /** Unique within one run of a scenario; picture slides are drawn from it, so equal titles differ. */
  readonly key: number;
  readonly title: string;
}

export type DemoItem =
  | (ItemBase & {
      readonly kind: 'song';
      readonly songId: string;
      readonly slides: readonly TextSlide[];
    })
  | (ItemBase & { readonly kind: 'bible'; readonly slides: readonly TextSlide[] })
  | (ItemBase & { readonly kind: 'pictures'; readonly pictureCount: number })
  | (ItemBase & { readonly kind: 'media' });

export interface DemoState {
  scenario: string;
  schedule: DemoItem[];
  /** Position of the live item in the schedule; -1 when nothing is live. */
  live: number;
  /** Slide of the live item on the projector. */
  slide: number;
  logo: boolean;
  black: boolean;
  clear: boolean;
  /** A media item is playing: the play control reads "Pause". */
  playing: boolean;
  recording: boolean;
  theme: string;
  /** Notices sent to the screen, oldest first. */
  notices: string[];
  /** Key of the next item made; keys are never reused within a run. */
  nextKey: number;
}

export const THEMES: readonly string[] = [
  'Classic Blue',
  'Sunrise',
  'Forest',
  'Night Sky',
  'Paper',
  // A name with a letter outside ASCII, which the app sends percent-encoded.
  'Morgenröte',
];

export const SCENARIOS: readonly string[] = ['default', 'markup', 'empty', 'long'];

/** Slides of the live item of the "long" scenario, and entries of its schedule. */
export const LONG_SLIDES = 5000;
export const LONG_ENTRIES = 5000;

export function isScenario(name: string): boolean {
  return SCENARIOS.includes(name);
}

export function slideCount(item: DemoItem): number {
  switch (item.kind) {
    case 'song':
    case 'bible':
      return item.slides.length;
    case 'pictures':
      return item.pictureCount;
    case 'media':
      return 1;
  }
}

export function liveItem(state: DemoState): DemoItem | undefined {
  return state.live >= 0 ? state.schedule[state.live] : undefined;
}

/** The item after the live one; none when the live item is last. */
export function previewIndex(state: DemoState): number {
  const next = state.live + 1;
  return next < state.schedule.length ? next : -1;
}

export function playCaption(state: DemoState): string {
  return state.playing ? 'Pause' : 'Play';
}

function songItem(state: DemoState, song: Song, title = song.title): DemoItem {
  return {
    kind: 'song',
    key: state.nextKey++,
    title,
    songId: song.id,
    slides: song.sections.map((s) => ({ label: s.label, lines: s.lines })),
  };
}

function requireSong(id: string): Song {
  const song = findSong(id);
  if (!song) throw new Error(`no song ${id} in the library`);
  return song;
}

const VERSE_LINE_LENGTH = 44;

/** Breaks a verse into short lines at spaces, as a projector slide would show it. */
function wrap(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > VERSE_LINE_LENGTH) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function bibleItem(state: DemoState, passage: Passage): DemoItem {
  return {
    kind: 'bible',
    key: state.nextKey++,
    title: `${passage.reference} (${passage.translation})`,
    slides: passage.verses.map((v) => ({ label: `Verse ${v.verse}`, lines: wrap(v.text) })),
  };
}

function emptyState(scenario: string): DemoState {
  return {
    scenario,
    schedule: [],
    live: -1,
    slide: 0,
    logo: false,
    black: false,
    clear: false,
    playing: false,
    recording: false,
    theme: THEMES[0] ?? '',
    notices: [],
    nextKey: 1,
  };
}

/** A fresh state for a scenario; the same name always gives the same state. */
export function createState(scenario: string): DemoState {
  if (!isScenario(scenario)) throw new Error(`unknown scenario "${scenario}"`);
  const state = emptyState(scenario);
  if (scenario === 'empty') return state;
  const add = (item: DemoItem) => state.schedule.push(item);
  if (scenario === 'long') {
    // Far more slides and entries than any service has, to see that the app keeps up.
    add({
      kind: 'song',
      key: state.nextKey++,
      title: 'A very long song',
      songId: '',
      slides: Array.from({ length: LONG_SLIDES }, (_, n) => ({
        label: `Verse ${n + 1}`,
        lines: [`Line one of verse ${n + 1}`, `Line two of verse ${n + 1}`],
      })),
    });
    for (let n = 1; n < LONG_ENTRIES; n++) {
      add({ kind: 'media', key: state.nextKey++, title: `Entry ${n + 1}` });
    }
    state.live = 0;
    return state;
  }

  add({ kind: 'pictures', key: state.nextKey++, title: 'Welcome', pictureCount: 3 });
  if (scenario === 'markup') {
    // Hostile text: raw markup in the title, escaped markup in the slides.
    add({
      kind: 'song',
      key: state.nextKey++,
      title: 'Markup <b>Bold</b> and <script>alert(1)</script> test',
      songId: '',
      slides: [
        { label: 'Verse 1', lines: ['<b>Bold</b> is not bold here', '<script>alert(1)</script>'] },
        { label: 'Chorus', lines: ['Tags & entities stay text', 'a < b > c'] },
      ],
    });
  } else {
    add(songItem(state, requireSong('1')));
  }
  add(songItem(state, requireSong('2')));
  const passage = lookUpPassage('KJV', 'John', '3:16-18');
  if (passage) add(bibleItem(state, passage));
  add({ kind: 'media', key: state.nextKey++, title: 'Announcements video' });
  add(songItem(state, requireSong('15')));
  state.live = 1;
  return state;
}

function goLive(state: DemoState, index: number): void {
  if (index === state.live) return;
  state.live = index;
  state.slide = 0;
  state.playing = false;
}

export function nextSlide(state: DemoState): void {
  const item = liveItem(state);
  if (item && state.slide < slideCount(item) - 1) state.slide++;
}

export function previousSlide(state: DemoState): void {
  if (liveItem(state) && state.slide > 0) state.slide--;
}

export function nextItem(state: DemoState): void {
  if (state.live < state.schedule.length - 1) goLive(state, state.live + 1);
}

export function previousItem(state: DemoState): void {
  if (state.live > 0) goLive(state, state.live - 1);
}

/** Shows slide n of the live item; a slide it does not have changes nothing. */
export function showSection(state: DemoState, n: number): void {
  const item = liveItem(state);
  if (item && n >= 0 && n < slideCount(item)) state.slide = n;
}

/** Makes item n live; a number past the end means the last item. */
export function goToItem(state: DemoState, n: number): void {
  if (state.schedule.length === 0) return;
  goLive(state, Math.min(n, state.schedule.length - 1));
}

export function togglePlay(state: DemoState): void {
  if (liveItem(state)?.kind === 'media') state.playing = !state.playing;
}

/** False when there is no item n. */
export function removeItem(state: DemoState, n: number): boolean {
  if (n < 0 || n >= state.schedule.length) return false;
  state.schedule.splice(n, 1);
  if (n < state.live) {
    state.live--;
  } else if (n === state.live) {
    // The item that moved into its place goes live, or the new last one.
    state.live = Math.min(n, state.schedule.length - 1);
    state.slide = 0;
    state.playing = false;
  }
  return true;
}

function swap(state: DemoState, a: number, b: number): void {
  const first = state.schedule[a];
  const second = state.schedule[b];
  if (!first || !second) return;
  state.schedule[a] = second;
  state.schedule[b] = first;
  // The live item stays live wherever it moves.
  if (state.live === a) state.live = b;
  else if (state.live === b) state.live = a;
}

/** False when there is no item n; moving the first item up changes nothing. */
export function moveUp(state: DemoState, n: number): boolean {
  if (n < 0 || n >= state.schedule.length) return false;
  if (n > 0) swap(state, n - 1, n);
  return true;
}

/** False when there is no item n; moving the last item down changes nothing. */
export function moveDown(state: DemoState, n: number): boolean {
  if (n < 0 || n >= state.schedule.length) return false;
  if (n < state.schedule.length - 1) swap(state, n, n + 1);
  return true;
}

/** False when the library has no such song. */
export function addSong(state: DemoState, id: string): boolean {
  const song = findSong(id);
  if (!song) return false;
  state.schedule.push(songItem(state, song));
  return true;
}

export function addPassage(state: DemoState, passage: Passage): DemoItem {
  const item = bibleItem(state, passage);
  state.schedule.push(item);
  return item;
}
