/** A scroll position shared by every slide list the page builds, so it survives redraws. */
export class ScrollController {
  private element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  detach(element: HTMLElement | null): void {
    if (this.element === element) this.element = null;
  }

  get hasClients(): boolean {
    return this.element?.isConnected === true;
  }

  /** The list's offset, or 0 while no list is on screen. */
  get offset(): number {
    return this.hasClients ? (this.element?.scrollTop ?? 0) : 0;
  }

  /** Moves the list at once; does nothing while no list is on screen. */
  jumpTo(offset: number): void {
    if (this.element && this.hasClients) this.element.scrollTop = offset;
  }
}
