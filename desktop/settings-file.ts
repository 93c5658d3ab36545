import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { SettingValue } from '../src/platform/types.ts';
import { SETTING_TYPES, SETTINGS_PREFIX } from '../src/shared/setting-types.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

/** The name each save writes first: `settings.json.tmp-<pid>-<8 hex digits>`. */
const TEMPORARY_NAME = /^settings\.json\.tmp-(\d+)-[0-9a-f]{8}$/;

/** A temporary file this old is stale even if its process id is in use again. */
const STALE_AFTER_MS = 60 * 60 * 1000;

/** Largest setting, its stored name and value together, in bytes of the file. */
export const MAX_SETTING_BYTES = 64 * 1024;
/** Largest settings file a write may make. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;
/** A file larger than this was never written by the app; it is kept aside unread. */
const MAX_READ_BYTES = 8 * MAX_SETTINGS_FILE_BYTES;

/** What each stored name holds, where the app knows it. */
const STORED_TYPES = new Map<string, string>(
  Object.entries(SETTING_TYPES).map(([key, type]) => [SETTINGS_PREFIX + key, type]),
);

/** A write refused for its size: nothing changed, in memory or on disk. */
export class SettingTooLargeError extends Error {
  override readonly name = 'SettingTooLargeError';
}

/** The settings file is something else than a file (a FIFO, a folder, a device): no start. */
export class SettingsFileNotRegularError extends Error {
  override readonly name = 'SettingsFileNotRegularError';
}

export interface SettingsFileOptions {
  /** Where to tell what happened to a file that could not be read. */
  log?: (line: string) => void;
  /** Clock for the name a damaged file is kept under. */
  now?: () => Date;
}

/** Bytes one setting takes in the file: `  "name": value,` and its line end. */
function entryBytes(key: string, value: SettingValue): number {
  return Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(value)) + 6;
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
  /** Where a damaged file, or one holding values of the wrong type, was kept at start. */
  keptAside: string | undefined;
  /** Values set aside that no copy holds: handed to no reader, but saved as they were. */
  private readonly retained = new Map<string, unknown>();
  /** Bytes of the file as the next save writes it (the braces; the settings, by `entryBytes`). */
  private bytes = 4;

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

  /**
   * The file's text; undefined when there is none. A FIFO would hang the start (opened without
   * blocking, it is refused before any read) and a folder or device is no settings file either.
   */
  private readText(now: () => Date): string | undefined {
    let fd: number;
    try {
      fd = openSync(this.file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      if (errorCode(error) === 'EISDIR') throw this.notRegular();
      this.keepAside(readError(error), now);
      return undefined;
    }
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw this.notRegular();
      if (stats.size > MAX_READ_BYTES) {
        this.keepAside(`it is larger than ${MAX_READ_BYTES} bytes`, now);
        return undefined;
      }
      return readFileSync(fd, 'utf8');
    } catch (error) {
      if (error instanceof SettingsFileNotRegularError) throw error;
      this.keepAside(readError(error), now);
      return undefined;
    } finally {
      closeSync(fd);
    }
  }

  private notRegular(): SettingsFileNotRegularError {
    return new SettingsFileNotRegularError(
      `The settings file ${this.file} is not a regular file. Move it away (the app then starts with default settings), or start with --profile <another folder>.`,
    );
  }

  private read(now: () => Date): void {
    const text = this.readText(now);
    if (text === undefined) return;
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
    const setAside: string[] = [];
    const entries = Object.entries(parsed);
    for (const [key, value] of entries) {
      // Values the app never writes (numbers, lists, objects, a text where a boolean belongs, a
      // setting too large) are not handed to readers; the file's copy keeps them.
      const expected = STORED_TYPES.get(key);
      const typed = typeof value === 'string' || typeof value === 'boolean';
      if (!typed || (expected !== undefined && typeof value !== expected)) setAside.push(key);
      else if (entryBytes(key, value) > MAX_SETTING_BYTES) setAside.push(key);
      else this.setValue(key, value);
    }
    if (setAside.length > 0 && !this.keepValuesAside(text, setAside, now)) {
      // No copy holds them: the saves keep them in the file, unless a write replaces one.
      for (const [key, value] of entries) if (setAside.includes(key)) this.retained.set(key, value);
    }
  }

  /**
   * Copies the file as it was, and saves it at once without the values set aside; false when no
   * copy could be made.
   */
  private keepValuesAside(text: string, keys: string[], now: () => Date): boolean {
    const aside = this.asideName(now);
    const names = keys.map((key) => JSON.stringify(key)).join(', ');
    try {
      writeFileSync(aside, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      this.keptAside = aside;
    } catch (error) {
      this.log(
        `The settings file ${this.file} holds values of the wrong type or size (${names}); they could not be kept aside (${readError(error)}) and stay in the file. Starting without them.`,
      );
      return false;
    }
    this.log(
      `The settings file ${this.file} holds values of the wrong type or size (${names}). The file was kept as ${aside}; starting with the default for each.`,
    );
    this.pending ??= newBatch();
    this.pending.done.catch(() => {});
    this.saveNext();
    return true;
  }

  private asideName(now: () => Date): string {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    return `${this.file}.corrupt-${stamp}`;
  }

  private setValue(key: string, value: SettingValue | undefined): void {
    this.retained.delete(key);
    const old = this.values.get(key);
    if (old !== undefined) this.bytes -= entryBytes(key, old);
    if (value === undefined) this.values.delete(key);
    else {
      this.values.set(key, value);
      this.bytes += entryBytes(key, value);
    }
  }

  private keepAside(reason: string, now: () => Date): void {
    const aside = this.asideName(now);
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
   * is on disk; rejects when that save failed, or at once, changing nothing, when the setting or
   * the file would grow past its limit.
   */
  write(key: string, value: SettingValue | undefined): Promise<void> {
    if (value !== undefined) {
      const size = entryBytes(key, value);
      if (size > MAX_SETTING_BYTES) {
        return Promise.reject(
          new SettingTooLargeError(
            `The setting ${key} is too large (${size} bytes; at most ${MAX_SETTING_BYTES})`,
          ),
        );
      }
      const old = this.values.get(key);
      const grown = this.bytes - (old === undefined ? 0 : entryBytes(key, old)) + size;
      if (grown > MAX_SETTINGS_FILE_BYTES && grown > this.bytes) {
        return Promise.reject(
          new SettingTooLargeError(
            `The settings would grow past ${MAX_SETTINGS_FILE_BYTES} bytes with ${key}`,
          ),
        );
      }
    }
    this.setValue(key, value);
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
    const text = `${JSON.stringify({ ...Object.fromEntries(this.retained), ...this.all() }, null, 2)}\n`;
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
