import type { AppLifecycle, LifecycleState, SystemLanguages } from './types.ts';

/** A lifecycle a test moves by hand: `set('paused')` sends the app to the background. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** System languages a test changes by hand: `change(['de-DE'])` is the system switching to German. */
export class MemoryLanguages implements SystemLanguages {
  private readonly listeners = new Set<(tags: readonly string[]) => void>();

  constructor(private tags: readonly string[] = ['en-US']) {}

  current(): readonly string[] {
    return this.tags;
  }

  subscribe(listener: (tags: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(tags: readonly string[]): void {
    this.tags = [...tags];
    for (const listener of [...this.listeners]) listener(this.tags);
  }
}
