// Reads server answers off the page's main thread, in a worker where the browser has workers (in
// place elsewhere, as in the tests). Each kind of reading keeps at most one answer waiting behind
// the one being read: a newer answer takes the waiting one's place, so a server that changes its
// answers faster than they can be read never builds a queue. What the worker found becomes records
// on the main thread in slices, between which the browser draws and handles input; the next answer
// of a kind is read only once the one before is taken in, so the newest is the last handed on.

import { ScheduleItem } from '../objects/schedule-item.ts';
import { ScheduleList } from '../objects/schedule-list.ts';
import { SearchItem } from '../objects/search-item.ts';
import {
  getSchedule,
  getSearchResults,
  getText,
  type LiveItemContent,
  type LiveItemParts,
  MAX_NESTING,
  readLiveItemParts,
  slideMaker,
  TooDeepError,
} from './html-parser.ts';

export type HtmlReadRequest = { id: number; text: string } & (
  | { kind: 'live-item' }
  | { kind: 'schedule' }
  | { kind: 'text'; selectors: readonly string[] }
  | { kind: 'search' }
);

/**
 * The schedule's entries as they cross to the main thread: one text and three arrays, which copy at
 * once, where hundreds of thousands of small objects would hold the main thread while they arrive.
 */
export interface ScheduleEntries {
  /** Every title, one after the other. */
  titles: string;
  /** Each title's length in `titles`. */
  lengths: Uint32Array;
  /** 1: live, 2: preview. */
  marks: Uint8Array;
  indexes: Uint32Array;
}

export type HtmlReadValue =
  LiveItemParts | ScheduleEntries | string | { id: string; title: string }[];

export type HtmlReadReply = { id: number } & (
  | { value: HtmlReadValue; error?: undefined }
  | { error: string; tooDeep: boolean; value?: undefined }
);

/** A reading that a newer answer of its kind replaced before it began. */
export class ReadSuperseded extends Error {
  constructor() {
    super('A newer answer of the same kind replaced this one before it was read');
  }
}

type Reading = HtmlReadRequest extends infer R
  ? R extends HtmlReadRequest
    ? Omit<R, 'id'>
    : never
  : never;
type Value = HtmlReadValue;

/** A reading for the worker (or to be read in place), and where its reply goes. */
interface Reader {
  reading: Reading;
  resolve(value: Value): void;
  reject(error: unknown): void;
}

/** A reading in its lane, and what becomes of its reply. */
interface Waiting {
  reading: Reading;
  /** Makes the records of what was read, on the main thread. */
  takeIn(value: Value): unknown;
  resolve(taken: unknown): void;
  reject(error: unknown): void;
}

/** Records made between two looks at the clock. */
const CLOCK_EVERY = 1024;
/** The longest the main thread makes records before the browser has it back for a moment. */
export const TAKE_IN_SLICE_MS = 8;

const browserScheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;

/** Hands the main thread back to the browser for a moment: to draw, and to handle input. */
function yieldToBrowser(): Promise<void> {
  if (typeof browserScheduler?.yield === 'function') return browserScheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `make(0)` to `make(count - 1)`, in their order, yielding to the browser whenever a slice has taken
 * TAKE_IN_SLICE_MS; a short list is made at once.
 */
async function makeInSlices<T>(count: number, make: (n: number) => T): Promise<T[]> {
  const made: T[] = [];
  let sliceStart = performance.now();
  for (let n = 0; n < count; n++) {
    if (n % CLOCK_EVERY === 0 && n > 0 && performance.now() - sliceStart >= TAKE_IN_SLICE_MS) {
      await yieldToBrowser();
      sliceStart = performance.now();
    }
    made.push(make(n));
  }
  return made;
}

export function scheduleEntries(text: string): ScheduleEntries {
  const { items } = getSchedule(text);
  const lengths = new Uint32Array(items.length);
  const marks = new Uint8Array(items.length);
  const indexes = new Uint32Array(items.length);
  items.forEach((item, n) => {
    lengths[n] = item.title.length;
    marks[n] = (item.isLive ? 1 : 0) | (item.isPreview ? 2 : 0);
    indexes[n] = item.index;
  });
  return { titles: items.map((item) => item.title).join(''), lengths, marks, indexes };
}

async function scheduleOf({
  titles,
  lengths,
  marks,
  indexes,
}: ScheduleEntries): Promise<ScheduleList> {
  let at = 0;
  const items = await makeInSlices(lengths.length, (n) => {
    const length = lengths[n] ?? 0;
    const mark = marks[n] ?? 0;
    const item = new ScheduleItem(
      titles.slice(at, at + length),
      (mark & 1) !== 0,
      (mark & 2) !== 0,
      indexes[n] ?? 0,
    );
    at += length;
    return item;
  });
  return new ScheduleList(items);
}

async function liveItemOf(parts: LiveItemParts): Promise<LiveItemContent> {
  const slides = await makeInSlices(parts.slides.length, slideMaker(parts));
  return { title: parts.title, slides, activeSlide: parts.activeSlide };
}

/** What `reading` finds: the one reading of the worker and of the main thread alike. */
export function readAnswer(reading: Reading): Value {
  switch (reading.kind) {
    case 'live-item':
      return readLiveItemParts(reading.text);
    case 'schedule':
      return scheduleEntries(reading.text);
    case 'text':
      return getText(reading.text, reading.selectors);
    case 'search':
      return getSearchResults(reading.text).map((item) => ({ id: item.id, title: item.title }));
  }
}

let worker: Worker | undefined;
let workerFailed = false;
let nextId = 1;
const replies = new Map<number, Reader>();

function theWorker(): Worker | undefined {
  if (workerFailed || typeof Worker === 'undefined') return undefined;
  if (!worker) {
    worker = new Worker(new URL('./html-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<HtmlReadReply>) => {
      const waiting = replies.get(data.id);
      replies.delete(data.id);
      if (!waiting) return;
      if (data.error === undefined) waiting.resolve(data.value);
      else waiting.reject(data.tooDeep ? new TooDeepError(MAX_NESTING) : new Error(data.error));
    };
    worker.onerror = (event) => {
      // A worker that cannot start reads nothing: what waits is read in place, and so is the rest.
      event.preventDefault();
      workerFailed = true;
      worker?.terminate();
      worker = undefined;
      const stranded = [...replies.values()];
      replies.clear();
      for (const waiting of stranded) runInPlace(waiting);
    };
  }
  return worker;
}

function runInPlace(waiting: Reader): void {
  try {
    waiting.resolve(readAnswer(waiting.reading));
  } catch (error) {
    waiting.reject(error);
  }
}

function run(waiting: Reader): void {
  const target = theWorker();
  if (!target) {
    queueMicrotask(() => runInPlace(waiting));
    return;
  }
  const id = nextId++;
  replies.set(id, waiting);
  target.postMessage({ ...waiting.reading, id });
}

class Lane {
  private busy = false;
  private waiting: Waiting | undefined;

  /** What `reading` finds, made into records by `takeIn`. */
  read<T>(reading: Reading, takeIn: (value: Value) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        reading,
        takeIn,
        resolve: (taken) => resolve(taken as T),
        reject,
      };
      if (!this.busy) {
        this.start(entry);
        return;
      }
      this.waiting?.reject(new ReadSuperseded());
      this.waiting = entry;
    });
  }

  private start(entry: Waiting): void {
    this.busy = true;
    const done = () => {
      this.busy = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next) this.start(next);
    };
    run({
      reading: entry.reading,
      resolve: (value) => {
        // The lane stays busy while the records are made, so that no newer answer of the kind
        // is handed on before this one.
        new Promise((taken) => taken(entry.takeIn(value))).then(
          (taken) => {
            done();
            entry.resolve(taken);
          },
          (error: unknown) => {
            done();
            entry.reject(error);
          },
        );
      },
      reject: (error) => {
        done();
        entry.reject(error);
      },
    });
  }
}

const lanes = {
  liveItem: new Lane(),
  schedule: new Lane(),
  text: new Lane(),
  search: new Lane(),
};

/** What a "/lyrics" answer holds (`readLiveItemParts`), as the live item's record takes it. */
export function readLiveItem(text: string): Promise<LiveItemContent> {
  return lanes.liveItem.read({ kind: 'live-item', text }, (value) =>
    liveItemOf(value as LiveItemParts),
  );
}

/** The schedule of a "/schedule" answer (`getSchedule`). */
export function readSchedule(text: string): Promise<ScheduleList> {
  return lanes.schedule.read({ kind: 'schedule', text }, (value) =>
    scheduleOf(value as ScheduleEntries),
  );
}

/** The text of a page without the elements named in `selectors` (`getText`). */
export function readText(text: string, selectors: readonly string[]): Promise<string> {
  return lanes.text.read({ kind: 'text', text, selectors }, (value) => value as string);
}

/** The song search results of an answer (`getSearchResults`). */
export function readSearchResults(text: string): Promise<SearchItem[]> {
  return lanes.search.read({ kind: 'search', text }, (value) =>
    (value as { id: string; title: string }[]).map((item) => new SearchItem(item.id, item.title)),
  );
}
