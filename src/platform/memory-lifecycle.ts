import type { AppLifecycle, LifecycleState } from './types.ts';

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
