import { describe, expect, it } from 'vitest';
import { ScheduleItem } from '../../src/objects/schedule-item.ts';
import { ScheduleList } from '../../src/objects/schedule-list.ts';
import { StatusItem } from '../../src/objects/status-item.ts';

const fields = (status: StatusItem) => [
  status.logo,
  status.black,
  status.clear,
  status.play,
  status.isRecording,
];

describe('StatusItem.parseStatus', () => {
  it.each([
    ['true,true,false,Pause,true', [true, true, false, 'Pause', true]],
    ['TRUE,false,false,Play,false', [false, false, false, 'Play', false]],
    ['false,false,false,Play,true\n', [false, false, false, 'Play', false]],
    // Fields after the fifth are a newer server's own; a caption with a comma shifts the rest.
    ['false,false,false,Play,true,extra', [false, false, false, 'Play', true]],
    ['false,false,false,Play,false,true', [false, false, false, 'Play', false]],
    ['false,false,false,Pause, now,true', [false, false, false, 'Pause', false]],
    ['true,false,true,Play,true,,,', [true, false, true, 'Play', true]],
    ['false,false,false,,true', [false, false, false, '', true]],
    [' true,false,false,Play,false', [false, false, false, 'Play', false]],
  ])('%j', (text, expected) => {
    expect(fields(new StatusItem().parseStatus(text))).toEqual(expected);
  });

  it.each(['', 'Play'])('changes nothing without any comma (%j)', (text) => {
    const status = new StatusItem().parseStatus('true,true,true,Pause,true');
    expect(fields(status.parseStatus(text))).toEqual([true, true, true, 'Pause', true]);
  });

  it('takes the leading fields of a short answer, then fails', () => {
    const status = new StatusItem().parseStatus('false,true,true,Pause,true');
    expect(() => status.parseStatus('true,false')).toThrow(RangeError);
    expect(fields(status)).toEqual([true, false, true, 'Pause', true]);
  });
});

describe('ScheduleList', () => {
  const item = (title: string, live: boolean, preview: boolean, index: number) =>
    new ScheduleItem(title, live, preview, index);

  it('an empty list has no live entry and an empty text form', () => {
    const list = new ScheduleList();
    expect([list.getLiveItemPos(), list.toString()]).toEqual([-1, '']);
  });

  it('joins the entries into its text form', () => {
    const list = new ScheduleList([item('Song A', true, false, 1), item('Song B', false, true, 2)]);
    expect(list.toString()).toBe('Song Atruefalse1Song Bfalsetrue2');
  });

  it('tells lists apart by any flag, and equal entries alike', () => {
    const a = new ScheduleList([item('A', false, false, 0)]);
    expect(a.toString()).not.toBe(new ScheduleList([item('A', false, true, 0)]).toString());
    expect(a.toString()).toBe(new ScheduleList([item('A', false, false, 0)]).toString());
  });

  const entries = (...list: [string, boolean, boolean, number][]) =>
    new ScheduleList(list.map((entry) => item(...entry)));
  const shown = entries(['A', true, false, 1], ['B', false, true, 2]);

  it.each([
    ['the same entries', entries(['A', true, false, 1], ['B', false, true, 2]), true],
    ['another title', entries(['A', true, false, 1], ['C', false, true, 2]), false],
    ['another live entry', entries(['A', false, false, 1], ['B', true, true, 2]), false],
    ['another preview', entries(['A', true, false, 1], ['B', false, false, 2]), false],
    ['another number', entries(['A', true, false, 1], ['B', false, true, 3]), false],
    ['an entry fewer', entries(['A', true, false, 1]), false],
    [
      'an entry more',
      entries(['A', true, false, 1], ['B', false, true, 2], ['', false, false, 3]),
      false,
    ],
    ['none', new ScheduleList(), false],
  ])('equals: %s', (_, other, same) => {
    expect([shown.equals(other), other.equals(shown)]).toEqual([same, same]);
  });

  it('equals tells apart entries whose text forms run together alike', () => {
    const a = entries(['a', false, false, 1], ['2', false, false, 0]);
    const b = entries(['a', false, false, 12], ['', false, false, 0]);
    expect(a.toString()).toBe(b.toString());
    expect(a.equals(b)).toBe(false);
  });

  it('reports the list position of the first live entry, not its index', () => {
    const list = new ScheduleList([
      item('a', false, false, 0),
      item('b', true, false, 2),
      item('c', true, false, 3),
    ]);
    expect(list.getLiveItemPos()).toBe(1);
  });
});
