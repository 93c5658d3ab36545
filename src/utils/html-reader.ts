// Reads server answers off the page's main thread, in a worker where the browser has workers (in
// place elsewhere, as in the tests). Each kind of reading keeps at most one answer waiting behind
// the one being read: a newer answer takes the waiting one's place, so a server that changes its
// answers faster than they can be read never builds a queue.

import { ScheduleItem } from '../objects/schedule-item.ts';
import { ScheduleList } from '../objects/schedule-list.ts';
import { SearchItem } from '../objects/search-item.ts';
import {
  getSchedule,
  getSearchResults,
  getText,
  type LiveItemParts,
  MAX_NESTING,
  readLiveItemParts,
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

interface Waiting {
  reading: Reading;
  resolve(value: Value): void;
  reject(error: unknown): void;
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

function scheduleOf({ titles, lengths, marks, indexes }: ScheduleEntries): ScheduleList {
  const items: ScheduleItem[] = [];
  let at = 0;
  for (let n = 0; n < lengths.length; n++) {
    const length = lengths[n] ?? 0;
    const mark = marks[n] ?? 0;
    items.push(
      new ScheduleItem(
        titles.slice(at, at + length),
        (mark & 1) !== 0,
        (mark & 2) !== 0,
        indexes[n] ?? 0,
      ),
    );
    at += length;
  }
  return new ScheduleList(items);
}

function readInPlace(reading: Reading): Value {
  switch (reading.kind) {
    case 'live-item':
      return readLiveItemParts(reading.text);
    case 'schedule':
      return scheduleEntries(reading.text);
    case 'text':
      return getText(reading.text, reading.selectors);
    case 'search':
      return getSearchResults(reading.text);
  }
}

let worker: Worker | undefined;
let workerFailed = false;
let nextId = 1;
const replies = new Map<number, Waiting>();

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

function runInPlace(waiting: Waiting): void {
  try {
    waiting.resolve(readInPlace(waiting.reading));
  } catch (error) {
    waiting.reject(error);
  }
}

function run(waiting: Waiting): void {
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

  read(reading: Reading): Promise<Value> {
    return new Promise((resolve, reject) => {
      const entry: Waiting = { reading, resolve, reject };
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
        done();
        entry.resolve(value);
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

/** What a "/lyrics" answer holds (`readLiveItemParts`). */
export async function readLiveItem(text: string): Promise<LiveItemParts> {
  return (await lanes.liveItem.read({ kind: 'live-item', text })) as LiveItemParts;
}

/** The schedule of a "/schedule" answer (`getSchedule`). */
export async function readSchedule(text: string): Promise<ScheduleList> {
  return scheduleOf((await lanes.schedule.read({ kind: 'schedule', text })) as ScheduleEntries);
}

/** The text of a page without the elements named in `selectors` (`getText`). */
export async function readText(text: string, selectors: readonly string[]): Promise<string> {
  return (await lanes.text.read({ kind: 'text', text, selectors })) as string;
}

/** The song search results of an answer (`getSearchResults`). */
export async function readSearchResults(text: string): Promise<SearchItem[]> {
  const found = (await lanes.search.read({ kind: 'search', text })) as {
    id: string;
    title: string;
  }[];
  return found.map((item) => new SearchItem(item.id, item.title));
}
