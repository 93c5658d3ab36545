/** The server's switch states and the media caption, from the "/status" answer. Updated in place. */
export class StatusItem {
  logo = false;
  black = false;
  clear = false;
  play = 'Play';
  isRecording = false;

  /**
   * Reads "logo,black,clear,caption,recording". Without any "," nothing changes; with fewer than five
   * fields the leading ones are taken and then it throws, as a short answer is a broken one. A
   * caption may hold commas of its own: the flags are read from both ends, the caption is between.
   */
  parseStatus(text: string): StatusItem {
    if (!text.includes(',')) return this;
    const fields = text.split(',');
    const field = (position: number): string => {
      const value = fields[position];
      if (value === undefined) throw new RangeError(`Status field ${position + 1} is missing`);
      return value;
    };
    this.logo = field(0) === 'true';
    this.black = field(1) === 'true';
    this.clear = field(2) === 'true';
    this.play = field(3);
    field(4);
    this.play = fields.slice(3, -1).join(',');
    this.isRecording = fields.at(-1) === 'true';
    return this;
  }
}
