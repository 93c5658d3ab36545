/*
 * Checks what the stage page shows and how its timer counts. `lyrics` and `state` build a live
 * item and a schedule, from which `stageContent` derives the current slide, what follows it and
 * whether that is another item. The timer takes its clock as a function, so the test moves time by
 * changing a variable.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleItem } from '../../src/objects/schedule-item.ts';
import { ScheduleList } from '../../src/objects/schedule-list.ts';
import { stageContent } from '../../src/pages/stage-view-page.tsx';
import { formatElapsed, ServiceTimer } from '../../src/services/service-timer.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';

/** The live item as the server answers "/lyrics": three verses, `active` live. */
const lyrics = (active: number) =>
  `<i>Song<br/></i><div id="outer">${['one', 'two', 'three']
    .map(
      (text, i) =>
        `<div class="inner${i === active ? ' current' : ''}" onclick="section(${i});" data-type="Verse ${i + 1}"><p class="lyric">${text}</p></div>`,
    )
    .join('')}</div>`;

/**
 * `active` is the live slide and `livePos` the live item, both counted from 0. With `livePos` 1
 * the item that follows is `Item 2`, the name the second case expects.
 */
function state(active: number, livePos: number, count = 3) {
  const items = Array.from(
    { length: count },
    (_, i) => new ScheduleItem(`Item ${i}`, i === livePos, false, i),
  );
  return {
    liveItem: new LiveItem(lyrics(active)),
    schedule: new ScheduleList(items),
  };
}

describe('what the stage view shows', () => {
  it.each([
    [
      'a middle slide: the next slide follows',
      0,
      1,
      { live: 'one', next: 'two', nextIsItem: false },
    ],
    [
      'the last slide: the next item is named',
      2,
      1,
      { live: 'three', next: 'Item 2', nextIsItem: true },
    ],
    [
      'the last slide of the last item: nothing follows',
      2,
      2,
      { live: 'three', next: '', nextIsItem: false },
    ],
  ] as const)('%s', (_, active, livePos, expected) => {
    // `state` builds just the two fields used here, hence the cast.
    const shown = stageContent(state(active, livePos) as Parameters<typeof stageContent>[0]);
    expect(shown).toEqual({ title: 'Song', ...expected });
  });
});

describe('the service timer', () => {
  it('counts on the clock while running, holds while paused, starts again from zero after a reset', () => {
    // A start other than zero shows that the elapsed time is a difference and not the clock's own
    // reading.
    let now = 1_000;
    const timer = new ServiceTimer(() => now);
    timer.toggle();
    now += 65_000;
    expect(formatElapsed(timer.elapsedMs())).toBe('1:05');
    timer.toggle();
    now += 600_000;
    expect(timer.elapsedMs()).toBe(65_000);
    // Resuming adds to the 65 seconds held, so one more hour gives `1:01:05`. The ten paused
    // minutes are left out.
    timer.toggle();
    now += 3_600_000;
    expect(formatElapsed(timer.elapsedMs())).toBe('1:01:05');
    timer.reset();
    // A reset also stops a running timer.
    expect([timer.running, timer.elapsedMs()]).toEqual([false, 0]);
  });
});
