/*
 * Checks the reading of answers off the main thread: which reads are dropped, which are refused,
 * and how a long result is taken in without blocking. The first group calls the read functions
 * directly. The others go through `takeAnswer`, which hands the finished value on and keeps the
 * count of failed polls in `pollFailures`. That count is shared by the whole module, so it is set
 * back before each of those tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerFate, pollFailures, takeAnswer } from '../../src/handlers/request.ts';
import { _MainState } from '../../src/main-state.ts';
import type { ScheduleList } from '../../src/objects/schedule-list.ts';
import { getSchedule, TooDeepError } from '../../src/utils/html-parser.ts';
import {
  ReadSuperseded,
  readLiveItem,
  readSchedule,
  readText,
  TAKE_IN_SLICE_MS,
} from '../../src/utils/html-reader.ts';
import type { LiveItem } from '../../src/widgets/live-item.tsx';
import { startRun } from '../helpers/app.ts';

const song = (line: string) => `<div id="outer"><div><p class="lyric">${line}</p></div></div>`;
/**
 * 300 spans that are never closed, which is over the limit of 256 open elements.
 */
const deep = `${'<span>'.repeat(300)}lyric`;
const answer = (text: string) => ({
  response: { status: 200, body: new TextEncoder().encode(text) },
});

describe('reading answers off the main thread', () => {
  it('keeps one answer waiting per kind: a newer one replaces it', async () => {
    const slides = (text: string) =>
      readLiveItem(text).then((content) => content.slides.map((slide) => slide.lyrics));
    // The three reads start without an await between them. The first is already being read, the
    // second waits, and the third takes the second's place.
    const first = slides(song('one'));
    const second = slides(song('two'));
    const third = slides(song('three'));
    // Another kind has its own waiting place, so this read does not push out the live item waiting
    // before it.
    const text = readText('<p>other kind</p>', []);
    await expect(first).resolves.toEqual(['one']);
    // A replaced read rejects instead of staying open, so whoever awaits it is not left hanging.
    await expect(second).rejects.toBeInstanceOf(ReadSuperseded);
    await expect(third).resolves.toEqual(['three']);
    await expect(text).resolves.toBe('other kind');
  });

  it('hands on the schedule as the parser reads it', async () => {
    const text = '<br/><b>Caf&eacute; \u{1F3B5}</b><br/><br/><i>B</i><br/><b><i>C</i></b><br/>';
    const entries = (list: ScheduleList) =>
      list.items.map((item) => [item.title, item.isLive, item.isPreview, item.index]);
    // Compared with the parser called directly, and then with a written-out list, so a mistake
    // shared by both paths would still show. The title holds a character beyond the 16-bit range,
    // to see it come through whole.
    expect(entries(await readSchedule(text))).toEqual(entries(getSchedule(text)));
    expect(entries(await readSchedule(text))).toEqual([
      ['Café \u{1F3B5}', true, false, 1],
      ['B', false, true, 3],
      ['C', true, true, 4],
    ]);
  });

  it('refuses an answer that nests too deep and goes on with the next', async () => {
    await expect(readLiveItem(deep)).rejects.toBeInstanceOf(TooDeepError);
    // A refusal must not leave the reader stuck or its waiting place taken.
    await expect(readLiveItem(song('after'))).resolves.toMatchObject({
      slides: [{ lyrics: 'after' }],
    });
  });
});

describe('a live item answer read off the main thread', () => {
  beforeEach(async () => {
    await startRun();
    pollFailures.count = 0;
  });

  it('is handed on once read; one refused as too deep counts as a failed poll', async () => {
    const items: LiveItem[] = [];
    await takeAnswer('http://127.0.0.1:1112/lyrics', answer(song('x')), (item) => items.push(item));
    expect(items.map((item) => item.itemSlides.map((slide) => slide.lyrics))).toEqual([['x']]);
    // Starts at 3 so that the 4 below shows one failure added, not a count that was set anew.
    pollFailures.count = 3;
    await takeAnswer('http://127.0.0.1:1112/lyrics', answer(deep), (item) => items.push(item));
    expect(items).toHaveLength(1);
    expect(pollFailures.count).toBe(4);
  });

  it('counts neither way when a newer answer replaced it before it was read', async () => {
    const handOn = vi.fn();
    pollFailures.count = 2;
    // All three start in the same turn, so "b" is still waiting when "c" arrives and is replaced.
    const reads = ['a', 'b', 'c'].map((line) =>
      takeAnswer('http://127.0.0.1:1112/lyrics', answer(song(line)), handOn),
    );
    // Resolves only if none of the three rejects, so being replaced is not an error to the caller
    // of `takeAnswer`.
    await Promise.all(reads);
    expect(handOn.mock.calls.map(([item]) => item.itemSlides[0]?.lyrics)).toEqual(['a', 'c']);
    // The good answers set the 2 back to 0, and the replaced one adds nothing.
    expect(pollFailures.count).toBe(0);
  });
});

describe('a long result taken in slices', () => {
  beforeEach(async () => {
    await startRun();
    pollFailures.count = 0;
    // Each look at the clock finds a slice's time gone, so the main thread is given back at each.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += TAKE_IN_SLICE_MS));
  });

  afterEach(() => {
    // Gives the real clock back, as the one above jumps a whole slice at each look.
    vi.restoreAllMocks();
  });

  // `names(3, 1)` gives "Entry 0", "Live 1" and "Entry 2"; the prefix "Live" tells the two text
  // builders below which entry to mark.
  const names = (count: number, live: number) =>
    Array.from({ length: count }, (_, n) => (n === live ? `Live ${n}` : `Entry ${n}`));
  const scheduleText = (titles: string[]) =>
    titles.map((title) => (title.startsWith('Live') ? `<b>${title}</b>` : title)).join('<br/>');
  // Labels every 500th slide "Verse" and leaves the other labels empty, and marks the live slide
  // with the class "current".
  const lyricsText = (lines: string[]) =>
    `<i>Item ${lines.length}<br/></i><div id="outer">${lines
      .map(
        (line, n) =>
          `<div onclick="section(${n});" data-type="${n % 500 === 0 ? 'Verse' : ''}" class="inner${
            line.startsWith('Live') ? ' current' : ''
          }"><p class="lyric">${line}</p></div>`,
      )
      .join('')}</div>`;

  it.each([
    {
      kind: 'schedule',
      url: 'http://127.0.0.1:1112/schedule',
      text: scheduleText,
      hand: (state: _MainState, list: unknown) => state._setSchedule(list as ScheduleList),
      shown: (state: _MainState) => [
        state.schedule.items.map((item) => item.title),
        state.schedule.getLiveItemPos(),
      ],
    },
    {
      kind: 'live item',
      url: 'http://127.0.0.1:1112/lyrics',
      text: lyricsText,
      hand: (state: _MainState, item: unknown) => state._setLiveItem(item as LiveItem),
      shown: (state: _MainState) => [
        state.liveItem.itemSlides.map((slide) => slide.lyrics),
        state.liveItem.activeSlide,
      ],
    },
  ])(
    'the $kind: whole and in order, and a newer answer coming meanwhile is shown after it',
    async ({ url, text, hand, shown }) => {
      const state = new _MainState();
      const handedOn: unknown[][] = [];
      const take = (titles: string[]) =>
        takeAnswer(
          url,
          { response: { status: 200, body: new TextEncoder().encode(text(titles)) } },
          (value) => {
            // The state is read right after each value is set. Reading it only at the end would
            // show the newer answer and hide whether the older one was ever shown whole.
            hand(state, value);
            handedOn.push(shown(state));
          },
        );
      // The live entry sits far into the list, so its position comes out right only if the later
      // slices are taken in as well.
      const long = names(5000, 4321);
      const short = names(3, 1);
      // The newer answer comes when the main thread is first given back, amid the long one.
      let newer: Promise<AnswerFate> | AnswerFate | undefined;
      // A timer's callback cannot run while the main thread is busy, so this one waits until the
      // thread is given back.
      setTimeout(() => {
        newer = take(short);
      }, 0);
      const older = await take(long);
      // Fails if the long answer was finished before the timer had a chance to run, in which case
      // the test would prove nothing about the overlap.
      expect(newer).toBeDefined();
      // The newer answer does not cancel the one being taken in: both count as taken, and the
      // older is handed on first.
      expect([older, await newer]).toEqual(['taken', 'taken']);
      expect(handedOn).toEqual([
        [long, 4321],
        [short, 1],
      ]);
      expect(shown(state)).toEqual([short, 1]);
    },
  );

  it('keeps each slide with its label', async () => {
    const lines = names(3000, 0);
    const content = await readLiveItem(lyricsText(lines));
    // Keeps only the slides that have a label, each with its position. With 3000 slides and a
    // label at every 500th, six remain, from 0 to 2500; a slip between slices would move them.
    const labelled = content.slides.flatMap((slide, n) => (slide.title ? [[n, slide.title]] : []));
    expect(labelled).toEqual([
      [0, 'Verse'],
      [500, 'Verse'],
      [1000, 'Verse'],
      [1500, 'Verse'],
      [2000, 'Verse'],
      [2500, 'Verse'],
    ]);
    expect(content.slides.map((slide) => slide.lyrics)).toEqual(lines);
  });
});
