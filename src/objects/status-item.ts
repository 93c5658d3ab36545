/** The server's switch states and the media caption, from the "/status" answer. Updated in place. */
export class StatusItem {
  logo = false;
  black = false;
  clear = false;
  play = 'Play';
  isRecording = false;

  /**
   * Reads "logo,black,clear,caption,recording". Without any "," nothing changes; with fewer than five
   * fields the leading ones are taken and then it throws, as a short answer is a broken one. Fields
   * after the fifth are ignored: a newer server may add some.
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
    this.isRecording = field(4) === 'true';
    return this;
  }
}
