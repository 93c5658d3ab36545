// Services a page gets from the browser itself, whichever platform carries the rest (the desktop
// bridge, or a WebView's native plugins).

import type {
  AppLifecycle,
  Assets,
  BackButton,
  HardwareKeys,
  KeyboardVisibility,
  LifecycleState,
  SystemLanguages,
  WakeLock,
} from './types.ts';

/** Packaged files (translations/, assets/, images/) fetched from the page's own origin. */
export class WebAssets implements Assets {
  constructor(
    private readonly baseUri: string,
    // Called unbound, the browser's fetch refuses to run.
    private readonly fetcher: (input: URL, init?: RequestInit) => Promise<Response> = (
      input,
      init,
    ) => fetch(input, init),
  ) {}

  private async get(path: string): Promise<Response> {
    const response = await this.fetcher(new URL(path, this.baseUri));
    if (!response.ok) throw new Error(`Asset ${path} not found (${response.status})`);
    return response;
  }

  async loadText(path: string): Promise<string> {
    return (await this.get(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.get(path)).arrayBuffer());
  }
}

/** The Screen Wake Lock, taken again whenever the page comes back into view. */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private held: WakeLockSentinel | undefined;

  constructor(private readonly win: Window) {}

  private async acquire(): Promise<void> {
    const wakeLock = this.win.navigator.wakeLock;
    if (!wakeLock || this.win.document.visibilityState !== 'visible') return;
    if (this.held && !this.held.released) return;
    try {
      this.held = await wakeLock.request('screen');
    } catch (error) {
      // Refused (battery saver, no permission): the screen may dim, nothing else is lost.
      console.log(`Wake lock refused: ${String(error)}`);
    }
  }

  async enable(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      this.win.document.addEventListener('visibilitychange', () => void this.acquire());
    }
    await this.acquire();
  }
}

/** A desktop page gets no on-screen keyboard events; the page may report its own. */
export class WebKeyboardVisibility implements KeyboardVisibility {
  private readonly listeners = new Set<(visible: boolean) => void>();

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setVisible(visible: boolean): void {
    for (const listener of [...this.listeners]) listener(visible);
  }
}

/** The page's visibility: hidden is the background, visible again the foreground. */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onChange = () => listener(this.doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

/**
 * The browser's back never leaves the app: one history entry of the page's own is always on top,
 * put back at every step back, and each step is a press.
 */
export class WebBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  private readonly guard = { tambrelGuard: true };

  constructor(private readonly win: Window) {}

  private readonly onPopState = () => {
    this.win.history.pushState(this.guard, '');
    for (const listener of [...this.listeners]) listener();
  };

  subscribe(listener: () => void): () => void {
    if (this.listeners.size === 0) {
      this.win.history.pushState(this.guard, '');
      this.win.addEventListener('popstate', this.onPopState);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.win.removeEventListener('popstate', this.onPopState);
    };
  }
}

/** A device whose volume keys never reach the app. */
export const NO_VOLUME_KEYS: HardwareKeys = {
  volume: false,
  subscribeVolume: () => () => {},
  setVolumeIntercepted: async () => {},
};

/** The browser's languages, which it tells of with a 'languagechange' event. */
export class BrowserLanguages implements SystemLanguages {
  constructor(private readonly win: Window) {}

  current(): readonly string[] {
    return this.win.navigator.languages;
  }

  subscribe(listener: (tags: readonly string[]) => void): () => void {
    const onChange = () => listener(this.current());
    this.win.addEventListener('languagechange', onChange);
    return () => this.win.removeEventListener('languagechange', onChange);
  }
}
