// Whether a command the user gave has shown on the server: each one is pending on its control
// until the polled state shows its effect, then confirmed for a moment; when the server answered
// but its state did not follow, the control says so. Nothing is ever sent again from here.

import { forRun } from '../utils/run-scope.ts';
import { requestPath } from './request.ts';

/** After the server's answer, its state has this long to show the command's effect. */
export const CONFIRM_WITHIN_MS = 2000;
/** A confirmed mark stays this long. */
export const CONFIRMED_SHOWN_MS = 1500;
/** A "not confirmed" mark stays this long, unless the control is used again. */
export const UNCONFIRMED_SHOWN_MS = 6000;

export type CommandMark = 'pending' | 'confirmed' | 'unconfirmed';

/** What the polls last showed of the server: what a command's effect is looked for in. */
export interface ServerView {
  /** The live item's title and its live slide (-1: none). */
  title: string;
  slide: number;
  /** The schedule's live entry, by the number the server gave it (-1: none). */
  liveEntry: number;
  logo: boolean;
  black: boolean;
  clear: boolean;
}

const START_VIEW: ServerView = {
  title: '',
  slide: -1,
  liveEntry: -1,
  logo: false,
  black: false,
  clear: false,
};

type Toggle = 'logo' | 'black' | 'clear';

/** What a command's address asks for, as far as its effect can be seen. */
type Intent =
  | { kind: 'step'; control: string; by: 1 | -1; item: boolean }
  | { kind: 'section'; control: string; slide: number }
  | { kind: 'entry'; control: string; entry: number }
  | { kind: 'toggle'; control: string; toggle: Toggle };

/** The control that shows a command's mark, by its address; none for a command not followed. */
export const commandControls = {
  next: 'next',
  previous: 'prev',
  nextItem: 'nextitem',
  previousItem: 'previtem',
  toggle: (toggle: Toggle) => `toggle-${toggle}`,
  entry: (n: number) => `gotoitem${n}`,
  section: (n: number) => `section${n}`,
} as const;

function intentOf(url: string): Intent | undefined {
  const path = requestPath(url);
  switch (path) {
    case '/next':
      return { kind: 'step', control: commandControls.next, by: 1, item: false };
    case '/prev':
      return { kind: 'step', control: commandControls.previous, by: -1, item: false };
    case '/nextitem':
      return { kind: 'step', control: commandControls.nextItem, by: 1, item: true };
    case '/previtem':
      return { kind: 'step', control: commandControls.previousItem, by: -1, item: true };
    case '/tlogo':
      return { kind: 'toggle', control: commandControls.toggle('logo'), toggle: 'logo' };
    case '/black':
      return { kind: 'toggle', control: commandControls.toggle('black'), toggle: 'black' };
    case '/clear':
      return { kind: 'toggle', control: commandControls.toggle('clear'), toggle: 'clear' };
  }
  const section = /^\/section(\d+)$/.exec(path);
  if (section) {
    const slide = Number(section[1]);
    return { kind: 'section', control: commandControls.section(slide), slide };
  }
  // The fixed number of "go live with the item just added" is no entry of the schedule shown.
  const entry = /^\/gotoitem(\d+)$/.exec(path);
  if (entry && entry[1] !== '9999') {
    const n = Number(entry[1]);
    return { kind: 'entry', control: commandControls.entry(n), entry: n };
  }
  return undefined;
}

interface Tracked {
  readonly intent: Intent;
  /** The state when it was sent. */
  readonly from: ServerView;
  /** Commands of the same control still pending when it was sent: a second "next" means two. */
  readonly ahead: number;
  answered: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Whether `view` shows the effect of `command`. */
function shows(command: Tracked, view: ServerView): boolean {
  const { intent, from } = command;
  const times = command.ahead + 1;
  switch (intent.kind) {
    case 'toggle':
      return view[intent.toggle] === (times % 2 === 1 ? !from[intent.toggle] : from[intent.toggle]);
    case 'section':
      return view.slide === intent.slide;
    case 'entry':
      return view.liveEntry === intent.entry;
    case 'step': {
      const entries = from.liveEntry >= 0 && view.liveEntry >= 0;
      const entryMoved = entries && (view.liveEntry - from.liveEntry) * intent.by >= times;
      const otherItem = view.title !== from.title || view.liveEntry !== from.liveEntry;
      if (intent.item) return entryMoved || (times === 1 && otherItem);
      // A slide step at an item's end may move to the next item; that is its effect too.
      return otherItem || (view.slide - from.slide) * intent.by >= times;
    }
  }
}

interface Outcome {
  mark: 'confirmed' | 'unconfirmed';
  timer: ReturnType<typeof setTimeout>;
}

interface Confirmations {
  view: ServerView;
  readonly tracked: Set<Tracked>;
  /** The last outcome of each control, shown for a while. */
  readonly outcomes: Map<string, Outcome>;
  readonly listeners: Set<() => void>;
  /** Bumped on every change, for the screens' stores. */
  version: number;
}

const confirmations = forRun(
  (): Confirmations => ({
    view: START_VIEW,
    tracked: new Set(),
    outcomes: new Map(),
    listeners: new Set(),
    version: 0,
  }),
  (run) => {
    for (const command of run.tracked) clearTimeout(command.timer);
    for (const outcome of run.outcomes.values()) clearTimeout(outcome.timer);
  },
);

function changed(run: Confirmations): void {
  run.version += 1;
  for (const listener of [...run.listeners]) listener();
}

function settle(run: Confirmations, command: Tracked, mark: Outcome['mark']): void {
  run.tracked.delete(command);
  clearTimeout(command.timer);
  const control = command.intent.control;
  clearTimeout(run.outcomes.get(control)?.timer);
  const timer = setTimeout(
    () => {
      if (run.outcomes.get(control)?.timer !== timer) return;
      run.outcomes.delete(control);
      changed(run);
    },
    mark === 'confirmed' ? CONFIRMED_SHOWN_MS : UNCONFIRMED_SHOWN_MS,
  );
  run.outcomes.set(control, { mark, timer });
}

/**
 * Sends a command through `send`, which calls `answered` once the server has taken it, and follows
 * it on its control until the server's state shows its effect. A command that is not sent (the
 * controls are locked) or that the server refused or never answered leaves no mark: its failure is
 * told where it is sent.
 */
export async function sendConfirmed(
  url: string,
  send: (answered: () => void) => Promise<void>,
): Promise<void> {
  const intent = intentOf(url);
  if (!intent) {
    await send(() => {});
    return;
  }
  const run = confirmations();
  const ahead = [...run.tracked].filter((other) => other.intent.control === intent.control).length;
  const command: Tracked = { intent, from: run.view, ahead, answered: false, timer: undefined };
  run.tracked.add(command);
  clearTimeout(run.outcomes.get(intent.control)?.timer);
  run.outcomes.delete(intent.control);
  changed(run);
  try {
    await send(() => {
      if (!run.tracked.has(command) || command.answered) return;
      command.answered = true;
      command.timer = setTimeout(() => {
        if (!run.tracked.has(command)) return;
        settle(run, command, 'unconfirmed');
        changed(run);
      }, CONFIRM_WITHIN_MS);
    });
  } finally {
    if (run.tracked.has(command) && !command.answered) {
      run.tracked.delete(command);
      changed(run);
    }
  }
}

/**
 * The polls showed `view` (a part of it): every pending command whose effect it shows is
 * confirmed.
 */
export function observeServer(view: Partial<ServerView>): void {
  const run = confirmations();
  const next = { ...run.view, ...view };
  const same = (Object.keys(next) as Array<keyof ServerView>).every(
    (key) => next[key] === run.view[key],
  );
  run.view = next;
  if (same && run.tracked.size === 0) return;
  let any = false;
  for (const command of [...run.tracked]) {
    if (!shows(command, next)) continue;
    settle(run, command, 'confirmed');
    any = true;
  }
  if (any) changed(run);
}

/** The mark a control shows now, if any: pending while any of its commands is. */
export function markOf(control: string): CommandMark | undefined {
  const run = confirmations();
  for (const command of run.tracked) if (command.intent.control === control) return 'pending';
  return run.outcomes.get(control)?.mark;
}

/** How many of a control's commands are pending (two taps on "next" show two). */
export function pendingCount(control: string): number {
  let count = 0;
  for (const command of confirmations().tracked) if (command.intent.control === control) count++;
  return count;
}

/** For the screens' stores: a change of any mark. */
export const commandMarks = {
  subscribe(listener: () => void): () => void {
    const run = confirmations();
    run.listeners.add(listener);
    return () => run.listeners.delete(listener);
  },
  version: (): number => confirmations().version,
};
