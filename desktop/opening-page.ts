// The page a browser is opened on: a file only this user can read, which takes the browser on to the
// app's address with its token. A command line is readable by every user of the machine (/proc);
// the token must never be in one.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface OpeningPage {
  /** The file:// address to hand to a browser: it holds no secret. */
  readonly url: string;
  readonly file: string;
  /** Removes the file and its folder (again: nothing). */
  remove(): void;
}

/** The user's own runtime folder where the system has one, else the temporary folder. */
function privateBase(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && path.isAbsolute(runtime) && existsSync(runtime)) {
    try {
      if (statSync(runtime).isDirectory()) return runtime;
    } catch {
      // Not usable: the temporary folder, then.
    }
  }
  return tmpdir();
}

/** The text of the opening page: it replaces itself, so the app's page is the window's only entry. */
export function openingPageHtml(address: string): string {
  // JSON is valid script; "<" is escaped so that nothing in the address can end the script.
  const target = JSON.stringify(address).replace(/</g, '\\u003c');
  const attribute = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<noscript><meta http-equiv="refresh" content="0;url=${attribute}"></noscript>`,
    `<script>location.replace(${target});</script>`,
    '',
  ].join('\n');
}

/**
 * Writes the opening page for `address` into a new folder of its own (mode 0700) as a file of mode
 * 0600, so no other user can read the token in it.
 */
export function writeOpeningPage(
  address: string,
  env: NodeJS.ProcessEnv = process.env,
): OpeningPage {
  const folder = mkdtempSync(path.join(privateBase(env), 'tambrel-mobile-remote-'));
  const file = path.join(folder, 'open.html');
  try {
    writeFileSync(file, openingPageHtml(address), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.removeListener('exit', remove);
    rmSync(folder, { recursive: true, force: true });
  };
  // A launcher that ends in any way but SIGKILL leaves nothing behind.
  process.once('exit', remove);
  return { url: pathToFileURL(file).href, file, remove };
}
