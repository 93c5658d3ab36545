// What lives for one run of the app. A module keeps its run state in a part made with `forRun`: the
// part is made on first use in a run and is gone when `beginRun` starts the next one, so a new run
// needs no list of things to forget, and nothing of an earlier run is kept by accident.

/** One run: the parts made in it live as long as it does. */
export interface RunScope {
  /** What ends the parts made in this run (timers, retries), in the order they were made. */
  readonly enders: Array<() => void>;
  ended: boolean;
}

let current: RunScope = { enders: [], ended: false };

/** The accessor of a run's part: the current run's, or `run`'s when given. */
export type RunPart<T> = (run?: RunScope) => T;

/**
 * The accessor of a run's part: `make` builds it on first use in each run; `end`, if given, runs
 * when that run ends (to stop what the part keeps going).
 */
export function forRun<T>(make: () => T, end?: (part: T) => void): RunPart<T> {
  const parts = new WeakMap<RunScope, { part: T }>();
  return (run = current) => {
    let held = parts.get(run);
    if (!held) {
      held = { part: make() };
      parts.set(run, held);
      const made = held.part;
      // A part asked of a run that has ended is made ended: nothing of it keeps going.
      if (end && run.ended) end(made);
      else if (end) run.enders.push(() => end(made));
    }
    return held.part;
  };
}

/** The run under way. */
export function currentScope(): RunScope {
  return current;
}

/** Ends the current run's parts and starts a run that has none yet; gives back the new run. */
export function beginRun(): RunScope {
  const ended = current;
  current = { enders: [], ended: false };
  ended.ended = true;
  for (const end of ended.enders) end();
  return current;
}
