import type { SettingsBackend, SettingValue } from './types.ts';

/**
 * The persistent key-value store of the user's settings. Callers use bare keys; every key is stored
 * with the prefix in front. Reads come from an in-memory copy loaded once, so they are synchronous
 * and always see the latest write.
 */
export class SettingsStore {
  private readonly values = new Map<string, SettingValue>();
  private readonly failureListeners = new Set<(error: unknown) => void>();

  private constructor(
    private readonly backend: SettingsBackend,
    readonly prefix: string,
  ) {}

  static async open(backend: SettingsBackend, prefix = 'pref_'): Promise<SettingsStore> {
    const store = new SettingsStore(backend, prefix);
    const loaded = await backend.load();
    for (const [key, value] of Object.entries(loaded)) store.values.set(key, value);
    return store;
  }

  private stored(key: string): SettingValue | undefined {
    return this.values.get(this.prefix + key);
  }

  /**
   * The text stored under `key`, or undefined when unset. A value of another type counts as unset:
   * the reader takes its default rather than failing.
   */
  getString(key: string): string | undefined {
    const value = this.stored(key);
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * The boolean stored under `key`, or undefined when unset (or of another type). A key written
   * with a leading "!" reads the negation of the stored value; unset stays unset.
   */
  getBool(key: string): boolean | undefined {
    const negate = key.startsWith('!');
    const value = this.stored(negate ? key.slice(1) : key);
    if (typeof value !== 'boolean') return undefined;
    return negate ? !value : value;
  }

  set(key: string, value: SettingValue): void {
    this.values.set(this.prefix + key, value);
    this.persist(this.prefix + key, value);
  }

  remove(key: string): void {
    if (!this.values.delete(this.prefix + key)) return;
    this.persist(this.prefix + key, undefined);
  }

  /** Calls `listener` for every write that could not be persisted, until the returned function is called. */
  subscribeWriteFailures(listener: (error: unknown) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private persist(storedKey: string, value: SettingValue | undefined): void {
    this.backend.write(storedKey, value).catch((error: unknown) => {
      for (const listener of [...this.failureListeners]) listener(error);
    });
  }

  /** Stores `value` only when the key has no stored value; a stored value is never overwritten. */
  setDefault(key: string, value: SettingValue): void {
    if (this.stored(key) === undefined) this.set(key, value);
  }
}

/** A backend that keeps everything in memory (tests, and a fallback when nothing persists). */
export class MemorySettingsBackend implements SettingsBackend {
  readonly data: Record<string, SettingValue>;
  readonly writes: Array<[string, SettingValue | undefined]> = [];

  constructor(initial: Record<string, SettingValue> = {}) {
    this.data = { ...initial };
  }

  async load(): Promise<Record<string, SettingValue>> {
    return { ...this.data };
  }

  async write(storedKey: string, value: SettingValue | undefined): Promise<void> {
    this.writes.push([storedKey, value]);
    if (value === undefined) delete this.data[storedKey];
    else this.data[storedKey] = value;
  }
}
