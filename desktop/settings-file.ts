import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { SettingValue } from '../src/platform/types.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

/** The name each save writes first: `settings.json.tmp-<pid>-<8 hex digits>`. */
const TEMPORARY_NAME = /^settings\.json\.tmp-(\d+)-[0-9a-f]{8}$/;

/** A temporary file this old is stale even if its process id is in use again. */
const STALE_AFTER_MS = 60 * 60 * 1000;

export interface SettingsFileOptions {
  /** Where to tell what happened to a file that could not be read. */
  log?: (line: string) => void;
  /** Clock for the name a damaged file is kept under. */
  now?: () => Date;
}

function readError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return errorCode(error) === 'EPERM';
  }
}

/** Writes whose values go to disk with the same save. */
interface Batch {
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const done = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { done, resolve, reject };
}

/**
 * The settings of one profile as a JSON file. It is read once at start; each write updates the copy
 * in memory at once and is persisted by replacing the file atomically (temporary file, fsync,
 * rename), so a crash or a power cut leaves either the old or the new file, never half of one.
 * One save runs at a time; writes that arrive meanwhile are saved together by the next one, from
 * the values as they are when it starts, so a burst of large values costs one copy, not one each.
 */
export class SettingsFile {
  readonly file: string;
  private readonly values = new Map<string, SettingValue>();
  private readonly log: (line: string) => void;
  /** The save on its way to disk. */
  private saving: Promise<void> | undefined;
  /** Writes made since the current save took its copy. */
  private pending: Batch | undefined;
  /** Where a damaged file was kept, when there was one at start. */
  keptAside: string | undefined;

  constructor(
    readonly folder: string,
    options: SettingsFileOptions = {},
  ) {
    this.file = path.join(folder, SETTINGS_FILE_NAME);
    this.log = options.log ?? ((line) => console.error(line));
    mkdirSync(folder, { recursive: true });
    this.removeStaleTemporaryFiles();
    this.read(options.now ?? (() => new Date()));
  }

  /** Temporary files of a launcher that ended before its rename would otherwise stay for ever. */
  private removeStaleTemporaryFiles(): void {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = TEMPORARY_NAME.exec(name)?.[1];
      if (pid === undefined) continue;
      const file = path.join(this.folder, name);
      try {
        const stats = statSync(file);
        if (!stats.isFile()) continue;
        if (isRunning(Number(pid)) && Date.now() - stats.mtimeMs < STALE_AFTER_MS) continue;
        unlinkSync(file);
      } catch {
        // Gone already, or not ours to remove: the next start tries again.
      }
    }
  }

  private read(now: () => Date): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      this.keepAside(readError(error), now);
      return;
    }
    let parsed: unknown;
    try {
      // Editors on some systems put a byte-order mark in front of the text.
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch (error) {
      this.keepAside(readError(error), now);
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.keepAside('it holds no settings object', now);
      return;
    }
    for (const [key, value] of Object.entries(parsed)) {
      // Values of other types were never written by the app; they are left out rather than
      // handed to readers that expect a text or a boolean.
      if (typeof value === 'string' || typeof value === 'boolean') this.values.set(key, value);
    }
  }

  private keepAside(reason: string, now: () => Date): void {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.corrupt-${stamp}`;
    try {
      renameSync(this.file, aside);
      this.keptAside = aside;
      this.log(
        `The settings file ${this.file} could not be read (${reason}). It was kept as ${aside}; starting with default settings.`,
      );
    } catch (error) {
      this.log(
        `The settings file ${this.file} could not be read (${reason}) nor kept aside (${readError(error)}); starting with default settings.`,
      );
    }
  }

  /** Everything stored, under the stored names. */
  all(): Record<string, SettingValue> {
    return Object.fromEntries(this.values);
  }

  /**
   * Applies a write (undefined: removed). Resolves once a save holding this value (or a later one)
   * is on disk; rejects when that save failed.
   */
  write(key: string, value: SettingValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.pending ??= newBatch();
    const { done } = this.pending;
    this.saveNext();
    return done;
  }

  /** Resolves when every write so far has been persisted (or has failed and been logged). */
  async flush(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private saveNext(): void {
    if (this.saving || !this.pending) return;
    const batch = this.pending;
    this.pending = undefined;
    const text = `${JSON.stringify(this.all(), null, 2)}\n`;
    this.saving = this.persist(text)
      .then(
        () => batch.resolve(),
        (error: unknown) => {
          this.log(`The settings could not be saved to ${this.file}: ${readError(error)}`);
          batch.reject(error);
        },
      )
      .finally(() => {
        this.saving = undefined;
        this.saveNext();
      });
  }

  private async persist(text: string): Promise<void> {
    const temporary = `${this.file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      const handle = await open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        // On disk before the rename: a power cut must not leave the new name on an empty file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
    await this.syncFolder();
  }

  /** Makes the rename itself durable where the system can sync a folder. */
  private async syncFolder(): Promise<void> {
    try {
      const handle = await open(this.folder, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // Windows cannot open a folder, some file systems cannot sync one.
      const code = errorCode(error);
      if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL') throw error;
    }
  }
}
