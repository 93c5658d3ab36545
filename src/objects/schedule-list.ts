import type { ScheduleItem } from './schedule-item.ts';

export class ScheduleList {
  constructor(readonly items: readonly ScheduleItem[] = []) {}

  /** List position of the first live entry, or -1. */
  getLiveItemPos(): number {
    return this.items.findIndex((item) => item.isLive);
  }

  /** Text form of the entries: their titles, marks and numbers one after the other. */
  toString(): string {
    return this.items.map((item) => item.toStringShort()).join('');
  }

  /**
   * Whether `other` holds the same entries (title, marks and number), which tells whether a new
   * schedule differs from the one shown: without building the text forms of long lists.
   */
  equals(other: ScheduleList): boolean {
    if (other.items.length !== this.items.length) return false;
    return this.items.every((item, n) => {
      const theirs = other.items[n];
      return (
        theirs !== undefined &&
        theirs.title === item.title &&
        theirs.isLive === item.isLive &&
        theirs.isPreview === item.isPreview &&
        theirs.index === item.index
      );
    });
  }
}
