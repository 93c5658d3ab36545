import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pollFailures, takeAnswer } from '../../src/handlers/request.ts';
import type { ScheduleList } from '../../src/objects/schedule-list.ts';
import { getSchedule, TooDeepError } from '../../src/utils/html-parser.ts';
import {
  ReadSuperseded,
  readLiveItem,
  readSchedule,
  readText,
} from '../../src/utils/html-reader.ts';
import type { LiveItem } from '../../src/widgets/live-item.tsx';
import { startRun } from '../helpers/app.ts';

const song = (line: string) => `<div id="outer"><div><p class="lyric">${line}</p></div></div>`;
const deep = `${'<span>'.repeat(300)}lyric`;
const answer = (text: string) => ({
  response: { status: 200, body: new TextEncoder().encode(text) },
});

describe('reading answers off the main thread', () => {
  it('keeps one answer waiting per kind: a newer one replaces it', async () => {
    const slides = (text: string) => readLiveItem(text).then((parts) => parts.slides);
    const first = slides(song('one'));
    const second = slides(song('two'));
    const third = slides(song('three'));
    const text = readText('<p>other kind</p>', []);
    await expect(first).resolves.toEqual(['one']);
    await expect(second).rejects.toBeInstanceOf(ReadSuperseded);
    await expect(third).resolves.toEqual(['three']);
    await expect(text).resolves.toBe('other kind');
  });

  it('hands on the schedule as the parser reads it', async () => {
    const text = '<br/><b>Caf&eacute; \u{1F3B5}</b><br/><br/><i>B</i><br/><b><i>C</i></b><br/>';
    const entries = (list: ScheduleList) =>
      list.items.map((item) => [item.title, item.isLive, item.isPreview, item.index]);
    expect(entries(await readSchedule(text))).toEqual(entries(getSchedule(text)));
    expect(entries(await readSchedule(text))).toEqual([
      ['Café \u{1F3B5}', true, false, 1],
      ['B', false, true, 3],
      ['C', true, true, 4],
    ]);
  });

  it('refuses an answer that nests too deep and goes on with the next', async () => {
    await expect(readLiveItem(deep)).rejects.toBeInstanceOf(TooDeepError);
    await expect(readLiveItem(song('after'))).resolves.toMatchObject({ slides: ['after'] });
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
    pollFailures.count = 3;
    await takeAnswer('http://127.0.0.1:1112/lyrics', answer(deep), (item) => items.push(item));
    expect(items).toHaveLength(1);
    expect(pollFailures.count).toBe(4);
  });

  it('counts neither way when a newer answer replaced it before it was read', async () => {
    const handOn = vi.fn();
    pollFailures.count = 2;
    const reads = ['a', 'b', 'c'].map((line) =>
      takeAnswer('http://127.0.0.1:1112/lyrics', answer(song(line)), handOn),
    );
    await Promise.all(reads);
    expect(handOn.mock.calls.map(([item]) => item.itemSlides[0]?.lyrics)).toEqual(['a', 'c']);
    expect(pollFailures.count).toBe(0);
  });
});
