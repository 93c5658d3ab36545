// Writes public/assets/chapter_lengths.txt: one "book,chapter,verses" line per chapter of the
// 66-book canon, King James versification, taken from the reference parser's versification data.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bcv_parser } from 'bible-passage-reference-parser';
import * as en from 'bible-passage-reference-parser/esm/lang/en.js';

export const CHAPTER_LENGTHS_PATH = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../public/assets/chapter_lengths.txt',
);

const CANON_SIZE = 66;
// Landmarks of canonical order; the parser lists the deuterocanon after Revelation, and a change
// there must not shift the book numbers the server's book list relies on.
const LANDMARKS: ReadonlyArray<readonly [number, string]> = [
  [1, 'Gen'],
  [19, 'Ps'],
  [39, 'Mal'],
  [40, 'Matt'],
  [43, 'John'],
  [66, 'Rev'],
];

export function chapterLengthsText(): string {
  const info = new bcv_parser(en).translation_info('kjv');
  if (info.system !== 'kjv') {
    throw new Error(`expected the kjv versification, got "${info.system}"`);
  }
  const canon = Object.entries(info.order)
    .filter(([, position]) => position >= 1 && position <= CANON_SIZE)
    .sort((a, b) => a[1] - b[1]);
  if (canon.length !== CANON_SIZE || canon.some(([, position], i) => position !== i + 1)) {
    throw new Error('book order does not number the canon 1 to 66');
  }
  for (const [position, osis] of LANDMARKS) {
    if (canon[position - 1]?.[0] !== osis) {
      throw new Error(`book ${position} should be ${osis}, got ${canon[position - 1]?.[0]}`);
    }
  }
  const lines: string[] = [];
  for (const [osis, position] of canon) {
    const verses = info.chapters[osis];
    if (!verses || verses.length === 0) throw new Error(`no chapters for ${osis}`);
    verses.forEach((count, i) => {
      if (!Number.isInteger(count) || count < 1) {
        throw new Error(`bad verse count for ${osis} ${i + 1}: ${count}`);
      }
      lines.push(`${position},${i + 1},${count}`);
    });
  }
  // A final newline keeps the file a well-formed text file; the empty last line matches no prefix.
  return `${lines.join('\n')}\n`;
}

export function writeChapterLengths(path: string = CHAPTER_LENGTHS_PATH): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, chapterLengthsText());
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeChapterLengths();
  console.log(`wrote ${CHAPTER_LENGTHS_PATH}`);
}
