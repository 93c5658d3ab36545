import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './launcher.ts';

let english: Map<string, string> | undefined;

/** The British English text of a key, as the page shows it (key before the first "=", text up to the next). */
export function englishText(key: string): string {
  if (!english) {
    english = new Map();
    const file = path.join(PROJECT_ROOT, 'public', 'translations', 'en_GB.lang');
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const first = line.indexOf('=');
      if (first < 0) continue;
      const second = line.indexOf('=', first + 1);
      english.set(line.slice(0, first), line.slice(first + 1, second < 0 ? undefined : second));
    }
  }
  const text = english.get(key);
  if (text === undefined) throw new Error(`no English text for ${key}`);
  return text;
}
