import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import type { Run } from '../run.ts';

const RunContext = createContext<Run | undefined>(undefined);

/** Makes `run` the run of every screen below. */
export function RunProvider({ run, children }: { run: Run; children: ReactNode }): ReactElement {
  return <RunContext.Provider value={run}>{children}</RunContext.Provider>;
}

/** The run this screen belongs to. */
export function useRun(): Run {
  const run = useContext(RunContext);
  // Drawn outside a run, a screen would read another run's state: better to fail at once.
  if (!run) throw new Error('A screen is drawn outside a RunProvider');
  return run;
}
