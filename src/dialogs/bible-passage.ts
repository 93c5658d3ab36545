// The passage a chapter dialog builds: its numbers from the chapter-length table, the rules that
// keep chapter and verses a passage that exists, and its name.
import { currentRun } from '../run.ts';

/**
 * The numbers 1 … n of a column from the chapter-length table: n is the chapter (`chapters`) or verse
 * count field of the last line of `table` that begins with `prefix`. None when no line matches.
 */
export function _getNumberListFromBibleBook(
  prefix: string,
  chapters: boolean,
  table = currentRun().globals.chapterList,
): string[] {
  let field: string | undefined;
  for (const line of (table ?? '').split('\n')) {
    if (!line.startsWith(prefix)) continue;
    field = line.split(',')[chapters ? 1 : 2];
  }
  const n = field === undefined ? Number.NaN : Number.parseInt(field, 10);
  if (!Number.isFinite(n) || n < 1) return [];
  return Array.from({ length: n }, (_, i) => String(i + 1));
}

/** "3", "3:16", "3:16-18", "3-5": the chapter, the start verse if any, the end verse if past it. */
export function getPassageName(chapter: number, startVerse: number, endVerse: number): string {
  let name = String(chapter);
  if (startVerse > 0) name += `:${startVerse}`;
  if (endVerse > startVerse) name += `-${endVerse}`;
  return name;
}

export interface PassageChoice {
  readonly chapter: number;
  /** 0: none, the whole chapter. */
  readonly startVerse: number;
  /** 0: none. */
  readonly endVerse: number;
}

export const NO_PASSAGE: PassageChoice = { chapter: 1, startVerse: 0, endVerse: 0 };

/**
 * A new chapter. Verses past its last verse are set to that verse, so the passage exists; verses
 * that fit are kept. A chapter the table does not list keeps them as they are.
 */
export function withChapter(
  choice: PassageChoice,
  chapter: number,
  verseCount: number,
): PassageChoice {
  const clamp = (verse: number) => (verseCount > 0 ? Math.min(verse, verseCount) : verse);
  return { chapter, startVerse: clamp(choice.startVerse), endVerse: clamp(choice.endVerse) };
}

/** A new start verse; an end verse before it moves along, and the end column jumps to it. */
export function withStartVerse(
  choice: PassageChoice,
  verse: number,
): { choice: PassageChoice; jumpTo?: number } {
  if (choice.endVerse < verse) {
    return { choice: { ...choice, startVerse: verse, endVerse: verse }, jumpTo: verse - 1 };
  }
  return { choice: { ...choice, startVerse: verse } };
}

/** A new end verse; it may lie before the start verse (then only the start verse counts). */
export function withEndVerse(choice: PassageChoice, verse: number): PassageChoice {
  return { ...choice, endVerse: verse };
}

/** How many verses chapter `chapter` of book `bookNumber` has; 0 when `table` does not say. */
export function verseCount(
  bookNumber: number,
  chapter: number,
  table = currentRun().globals.chapterList,
): number {
  return _getNumberListFromBibleBook(`${bookNumber},${chapter},`, false, table).length;
}
