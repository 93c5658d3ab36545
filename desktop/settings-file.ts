import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SettingValue } from '../src/platform/types.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

export interface SettingsFileOptions {
  /** Where to tell what happened to a file that could not be read. */
  log?: (line: string) => void;
  /** Clock for the name a damaged file is kept under. */
  now?: () => Date;
}

function readError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The settings of one profile as a JSON file. It is read once at start; each write updates the copy
 * in memory and is persisted in order by replacing the file atomically (temporary file + rename), so
 * a crash leaves either the old or the new file, never half of one.
 */
export class SettingsFile {
  readonly file: string;
  private readonly values = new Map<string, SettingValue>();
  private chain: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  /** Where a damaged file was kept, when there was one at start. */
  keptAside: string | undefined;

  constructor(
    readonly folder: string,
    options: SettingsFileOptions = {},
  ) {
    this.file = path.join(folder, SETTINGS_FILE_NAME);
    this.log = options.log ?? ((line) => console.error(line));
    mkdirSync(folder, { recursive: true });
    this.read(options.now ?? (() => new Date()));
  }

  private read(now: () => Date): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.keepAside(readError(error), now);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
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

  /** Applies a write (undefined: removed) and persists it after every earlier write. */
  write(key: string, value: SettingValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const snapshot = `${JSON.stringify(this.all(), null, 2)}\n`;
    const step = this.chain.then(() => this.persist(snapshot));
    this.chain = step.catch((error: unknown) => {
      this.log(`The settings could not be saved to ${this.file}: ${readError(error)}`);
    });
    return step;
  }

  /** Resolves when every write so far has been persisted (or has failed and been logged). */
  flush(): Promise<void> {
    return this.chain;
  }

  private async persist(text: string): Promise<void> {
    const temporary = `${this.file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
    await rename(temporary, this.file);
  }
}
