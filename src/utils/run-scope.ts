// What lives for one run of the app. A module keeps its run state in a part made with `forRun`: the
// part is made on first use in a run and is gone when `beginRun` starts the next one, so a new run
// needs no list of things to forget, and nothing of an earlier run is kept by accident.

interface Scope {
  /** What ends the parts made in this run (timers, retries), in the order they were made. */
  readonly enders: Array<() => void>;
}

let current: Scope = { enders: [] };

/**
 * The accessor of a run's part: `make` builds it on first use in each run; `end`, if given, runs
 * when that run ends (to stop what the part keeps going).
 */
export function forRun<T>(make: () => T, end?: (part: T) => void): () => T {
  const parts = new WeakMap<Scope, { part: T }>();
  return () => {
    let held = parts.get(current);
    if (!held) {
      held = { part: make() };
      parts.set(current, held);
      const made = held.part;
      if (end) current.enders.push(() => end(made));
    }
    return held.part;
  };
}

/** Ends the current run's parts and starts a run that has none yet. */
export function beginRun(): void {
  const ended = current;
  current = { enders: [] };
  for (const end of ended.enders) end();
}
