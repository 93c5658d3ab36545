// The stage view's service timer: it runs on the wall clock, so it keeps counting while the app is
// in the background, the page is closed or the server is lost.

import { forRun } from '../utils/run-scope.ts';

export class ServiceTimer {
  private startedAt: number | undefined;
  private before = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  get running(): boolean {
    return this.startedAt !== undefined;
  }

  /** Milliseconds counted so far. */
  elapsedMs(): number {
    return this.before + (this.startedAt === undefined ? 0 : this.now() - this.startedAt);
  }

  /** Starts a stopped timer, pauses a running one. */
  toggle(): void {
    if (this.startedAt === undefined) {
      this.startedAt = this.now();
    } else {
      this.before += this.now() - this.startedAt;
      this.startedAt = undefined;
    }
    this.changed();
  }

  reset(): void {
    this.startedAt = undefined;
    this.before = 0;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The run's service timer. */
export const serviceTimer = forRun(() => new ServiceTimer());

/** "h:mm:ss", or "m:ss" under an hour. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
