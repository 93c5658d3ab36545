import type { ScheduleItem } from './schedule-item.ts';

export class ScheduleList {
  constructor(readonly items: readonly ScheduleItem[] = []) {}

  /** List position of the first live entry, or -1. */
  getLiveItemPos(): number {
    return this.items.findIndex((item) => item.isLive);
  }

  /** Text form used to tell whether a new schedule differs from the one shown. */
  toString(): string {
    return this.items.map((item) => item.toStringShort()).join('');
  }
}
