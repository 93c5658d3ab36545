/** One schedule entry as the server listed it. */
export class ScheduleItem {
  constructor(
    /** The entry's text with its markup removed, not trimmed. */
    readonly title: string,
    readonly isLive: boolean,
    readonly isPreview: boolean,
    /** Position of the entry's piece in the answer, counting empty pieces: the server's number for it. */
    readonly index: number,
  ) {}

  toStringShort(): string {
    return `${this.title}${this.isLive}${this.isPreview}${this.index}`;
  }
}
