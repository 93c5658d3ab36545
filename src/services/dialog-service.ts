// The dialog and message service: a plain store of the navigator's routes (dialogs and pages above
// the main page), the message strips, the main page's drawer and the theme mode. Screens render it;
// any unit can open a dialog or a strip without a page context.

/**
 * Route kinds with their arguments. Screen modules add their own kinds by declaration merging:
 *   declare module '../services/dialog-service.ts' { interface RouteKinds { exit: Record<string, never> } }
 */
// biome-ignore lint/suspicious/noEmptyInterface: extended by declaration merging
export interface RouteKinds {}

export interface ConnectionDialogArgs {
  /** The message, already localized. */
  text: string;
  passwordMode: boolean;
  /** The app tests the last server in the background while the dialog shows. */
  retrying?: boolean;
  /** What the address field starts with, when not the server address (a refused typed address). */
  address?: string;
  /** The system refused the local network: the dialog offers the app's settings. */
  appSettings?: boolean;
}

/** The server's certificate changed: what the user may decide to trust. */
export interface CertificateDialogArgs {
  /** The message, already localized. */
  text: string;
  address: string;
  hostPort: string;
  oldFingerprint: string;
  newFingerprint: string;
}

// The server link opens these itself, so they are declared here rather than by their screens.
export interface RouteKinds {
  connection: ConnectionDialogArgs;
  certificate: CertificateDialogArgs;
}

export type RouteKind = keyof RouteKinds;

export type RouteType = 'dialog' | 'page';

export interface Route<K extends RouteKind = RouteKind> {
  readonly id: number;
  readonly kind: K;
  readonly args: RouteKinds[K];
  readonly type: RouteType;
  /** Whether the back key or a tap outside may close it. */
  readonly dismissible: boolean;
  /** A page that stays when overlays close (a lost server): only its own back closes it. */
  readonly standing?: boolean;
  /** What the back key does instead, for a route it may not close. */
  readonly onDismiss?: () => void;
}

export type MessageColor = 'secondary' | 'accent';

export interface MessageStripOptions {
  text: string;
  /** Background: the theme's secondary colour unless said otherwise. */
  color?: MessageColor;
  /** How long the strip stays once shown; 3 seconds when not given. */
  durationMs?: number;
  /** Shows a running progress indicator. */
  progress?: boolean;
  onTap?: () => void;
}

export interface MessageStrip extends Required<Omit<MessageStripOptions, 'onTap'>> {
  readonly id: number;
  readonly onTap?: () => void;
}

export type ThemeMode = 'light' | 'dark';

export interface DialogServiceState {
  readonly routes: readonly Route[];
  /** The strip on screen is the first; the others wait their turn. */
  readonly messages: readonly MessageStrip[];
  readonly drawerOpen: boolean;
  readonly themeMode: ThemeMode;
  /** View only: no command goes to the server until the lock is undone. */
  readonly controlsLocked: boolean;
}

type Resolver = (result: unknown) => void;

export class DialogService {
  private state: DialogServiceState = {
    routes: [],
    messages: [],
    drawerOpen: false,
    themeMode: 'light',
    controlsLocked: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly resolvers = new Map<number, Resolver>();
  private nextId = 1;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  private timedMessageId = 0;

  // --- store plumbing (for useSyncExternalStore) ---

  getState = (): DialogServiceState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(patch: Partial<DialogServiceState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  // --- routes ---

  /** Shows a dialog; resolves with the value it is closed with (undefined when dismissed). */
  showDialog<K extends RouteKind>(
    kind: K,
    args: RouteKinds[K],
    options: { dismissible?: boolean; onDismiss?: () => void } = {},
  ): Promise<unknown> {
    return this.push(kind, args, 'dialog', options.dismissible ?? true, {
      ...(options.onDismiss ? { onDismiss: options.onDismiss } : {}),
    });
  }

  /** Pushes a page above the main page; resolves with the value it is closed with. */
  pushPage<K extends RouteKind>(
    kind: K,
    args: RouteKinds[K],
    options: { standing?: boolean } = {},
  ): Promise<unknown> {
    return this.push(kind, args, 'page', true, { standing: options.standing ?? false });
  }

  private push<K extends RouteKind>(
    kind: K,
    args: RouteKinds[K],
    type: RouteType,
    dismissible: boolean,
    extra: { standing?: boolean; onDismiss?: () => void } = {},
  ): Promise<unknown> {
    const route = {
      id: this.nextId++,
      kind,
      args,
      type,
      dismissible,
      ...(extra.standing ? { standing: true } : {}),
      ...(extra.onDismiss ? { onDismiss: extra.onDismiss } : {}),
    } as Route;
    return new Promise((resolve) => {
      this.resolvers.set(route.id, resolve);
      this.update({ routes: [...this.state.routes, route] });
    });
  }

  get topRoute(): Route | undefined {
    return this.state.routes.at(-1);
  }

  /** The navigator can go back: a route lies above the main page, or the drawer is open. */
  get canPop(): boolean {
    return this.state.routes.length > 0 || this.state.drawerOpen;
  }

  /** One pop of the navigator: the topmost route, else the open drawer. */
  pop(result?: unknown): void {
    const top = this.topRoute;
    if (top) {
      this.removeRoute(top.id, result);
    } else if (this.state.drawerOpen) {
      this.update({ drawerOpen: false });
    }
  }

  /** Closes one route wherever it is (a route that closes itself, such as a finished page). */
  removeRoute(id: number, result?: unknown): void {
    const routes = this.state.routes.filter((route) => route.id !== id);
    if (routes.length === this.state.routes.length) return;
    this.update({ routes });
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(result);
  }

  /**
   * The back key or a tap outside asks the top route to leave; undismissible routes stay, and do
   * what they name instead, if anything.
   */
  requestDismiss(id: number): void {
    const route = this.state.routes.find((candidate) => candidate.id === id);
    if (route?.dismissible) this.removeRoute(id);
    else route?.onDismiss?.();
  }

  /**
   * The back step: while a message strip shows, close only that strip; otherwise go back once if the
   * navigator can (the topmost dialog or page, or the open drawer).
   */
  backStep(): void {
    if (this.state.messages.length > 0) {
      this.closeMessage(this.state.messages[0]?.id ?? 0);
      return;
    }
    if (this.canPop) this.pop();
  }

  /**
   * Close overlays: when a strip or dialog is open, close every strip and every dialog on top; then, if
   * the navigator can still go back, go back once more (closing the drawer or a page above the main page).
   */
  closeOverlays(): void {
    const anyDialog = this.state.routes.some((route) => route.type === 'dialog');
    if (this.state.messages.length > 0 || anyDialog) {
      this.clearMessages();
      while (this.topRoute?.type === 'dialog') this.pop();
    }
    if (this.topRoute?.standing) return;
    if (this.canPop) this.pop();
  }

  // --- drawer ---

  get drawerOpen(): boolean {
    return this.state.drawerOpen;
  }

  openDrawer(): void {
    if (!this.state.drawerOpen) this.update({ drawerOpen: true });
  }

  closeDrawer(): void {
    if (this.state.drawerOpen) this.update({ drawerOpen: false });
  }

  // --- message strips ---

  showMessage(options: MessageStripOptions): number {
    const strip: MessageStrip = {
      id: this.nextId++,
      text: options.text,
      color: options.color ?? 'secondary',
      durationMs: options.durationMs ?? 3000,
      progress: options.progress ?? false,
      onTap: options.onTap,
    };
    this.update({ messages: [...this.state.messages, strip] });
    this.scheduleFirstMessage();
    return strip.id;
  }

  closeMessage(id: number): void {
    const messages = this.state.messages.filter((strip) => strip.id !== id);
    if (messages.length === this.state.messages.length) return;
    this.update({ messages });
    this.scheduleFirstMessage();
  }

  clearMessages(): void {
    if (this.state.messages.length === 0) return;
    this.update({ messages: [] });
    this.scheduleFirstMessage();
  }

  /** Taps the strip on screen: runs its action, if any. */
  tapMessage(id: number): void {
    this.state.messages.find((strip) => strip.id === id)?.onTap?.();
  }

  // A strip's time starts when it reaches the screen.
  private scheduleFirstMessage(): void {
    const first = this.state.messages[0];
    if (first?.id === this.timedMessageId) return;
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
    this.timedMessageId = first?.id ?? 0;
    if (!first) return;
    this.messageTimer = setTimeout(() => {
      this.messageTimer = undefined;
      this.timedMessageId = 0;
      this.closeMessage(first.id);
    }, first.durationMs);
  }

  /** Back to the start state: nothing open (tests, so each starts like a fresh run). */
  reset(): void {
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
    this.timedMessageId = 0;
    this.resolvers.clear();
    this.update({
      routes: [],
      messages: [],
      drawerOpen: false,
      themeMode: 'light',
      controlsLocked: false,
    });
  }

  // --- theme ---

  get themeMode(): ThemeMode {
    return this.state.themeMode;
  }

  setThemeMode(mode: ThemeMode): void {
    if (mode !== this.state.themeMode) this.update({ themeMode: mode });
  }

  // --- control lock ---

  get controlsLocked(): boolean {
    return this.state.controlsLocked;
  }

  setControlsLocked(locked: boolean): void {
    if (locked !== this.state.controlsLocked) this.update({ controlsLocked: locked });
  }
}

/** The app's one dialog service. */
export const dialogService = new DialogService();
