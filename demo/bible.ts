// Bibles of the demo: translation and book lists, passage references and verse texts. Verse
// numbers come from the same chapter-length table the app ships, so both sides agree on them.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Names are matched exactly, case included. A translation added here works at once, since
 * verseText fills in placeholder text for it.
 */
export const TRANSLATIONS: readonly string[] = ['KJV', 'WEB', 'ASV'];
/** The translation the translation list marks with "*". */
export const DEFAULT_TRANSLATION = 'KJV';

/**
 * The order is part of the data: a book's position plus one is its number in the chapter table, so
 * Genesis is 1, Psalms 19 and John 43. Inserting or moving a name would give every book after it
 * the wrong verse counts.
 */
export const BOOKS: readonly string[] = [
  'Genesis',
  'Exodus',
  'Leviticus',
  'Numbers',
  'Deuteronomy',
  'Joshua',
  'Judges',
  'Ruth',
  '1 Samuel',
  '2 Samuel',
  '1 Kings',
  '2 Kings',
  '1 Chronicles',
  '2 Chronicles',
  'Ezra',
  'Nehemiah',
  'Esther',
  'Job',
  'Psalms',
  'Proverbs',
  'Ecclesiastes',
  'Song of Solomon',
  'Isaiah',
  'Jeremiah',
  'Lamentations',
  'Ezekiel',
  'Daniel',
  'Hosea',
  'Joel',
  'Amos',
  'Obadiah',
  'Jonah',
  'Micah',
  'Nahum',
  'Habakkuk',
  'Zephaniah',
  'Haggai',
  'Zechariah',
  'Malachi',
  'Matthew',
  'Mark',
  'Luke',
  'John',
  'Acts',
  'Romans',
  '1 Corinthians',
  '2 Corinthians',
  'Galatians',
  'Ephesians',
  'Philippians',
  'Colossians',
  '1 Thessalonians',
  '2 Thessalonians',
  '1 Timothy',
  '2 Timothy',
  'Titus',
  'Philemon',
  'Hebrews',
  'James',
  '1 Peter',
  '2 Peter',
  '1 John',
  '2 John',
  '3 John',
  'Jude',
  'Revelation',
];

// Public-domain King James text for the passages the demo shows by default.
const KJV_TEXT: ReadonlyMap<string, string> = new Map([
  [
    'John 3:16',
    'For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life.',
  ],
  [
    'John 3:17',
    'For God sent not his Son into the world to condemn the world; but that the world through him might be saved.',
  ],
  [
    'John 3:18',
    'He that believeth on him is not condemned: but he that believeth not is condemned already, because he hath not believed in the name of the only begotten Son of God.',
  ],
  ['Psalms 23:1', 'The LORD is my shepherd; I shall not want.'],
  [
    'Psalms 23:2',
    'He maketh me to lie down in green pastures: he leadeth me beside the still waters.',
  ],
  [
    'Psalms 23:3',
    "He restoreth my soul: he leadeth me in the paths of righteousness for his name's sake.",
  ],
  [
    'Psalms 23:4',
    'Yea, though I walk through the valley of the shadow of death, I will fear no evil: for thou art with me; thy rod and thy staff they comfort me.',
  ],
  [
    'Psalms 23:5',
    'Thou preparest a table before me in the presence of mine enemies: thou anointest my head with oil; my cup runneth over.',
  ],
  [
    'Psalms 23:6',
    'Surely goodness and mercy shall follow me all the days of my life: and I will dwell in the house of the LORD for ever.',
  ],
]);

/**
 * Resolved from this module's own location, so the working directory the demo is started from does
 * not matter.
 */
const CHAPTER_TABLE_PATH = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../public/assets/chapter_lengths.txt',
);

/**
 * Undefined until the first lookup. It is set only after the whole file is parsed, so a failed
 * read leaves nothing half-filled and the next call tries again.
 */
let chapterTable: ReadonlyMap<number, readonly number[]> | undefined;

/** Verses per chapter, by book number from 1; read once from the app's table. */
function chapters(): ReadonlyMap<number, readonly number[]> {
  if (chapterTable) return chapterTable;
  const table = new Map<number, number[]>();
  for (const line of readFileSync(CHAPTER_TABLE_PATH, 'utf8').split('\n')) {
    const [book, chapter, verses] = line.split(',').map(Number);
    // Number('') is 0 and a missing or non-numeric field becomes NaN, so blank lines (such as the
    // one after a final newline), headings and zero counts are all skipped here.
    if (!book || !chapter || !verses) continue;
    const list = table.get(book) ?? [];
    // Chapter 1 sits at index 0. Rows may come in any order and a repeated one overwrites the
    // earlier; a chapter without a row stays a hole that reads as undefined.
    list[chapter - 1] = verses;
    table.set(book, list);
  }
  chapterTable = table;
  return table;
}

export interface Verse {
  readonly chapter: number;
  readonly verse: number;
  readonly text: string;
}

export interface Passage {
  readonly translation: string;
  readonly book: string;
  /** The reference as the server names it, e.g. "John 3:16-18". */
  readonly reference: string;
  readonly verses: readonly Verse[];
}

/**
 * The groups are chapter, start verse and end. "3:16-18" gives 3, 16 and 18, while "3-5" gives 3,
 * undefined and 5, so the missing second group is what tells a chapter range from a verse range. A
 * verse range cannot cross into another chapter.
 */
const REFERENCE = /^(\d{1,3})(?::(\d{1,3}))?(?:-(\d{1,3}))?$/;

/**
 * Reads a passage such as "3", "3:16", "3:16-18" or "3-5" (chapters 3 to 5) of a book. A range end
 * past the chapter or book is cut to it; anything that names no verse at all gives undefined.
 */
export function lookUpPassage(
  translation: string,
  book: string,
  passage: string,
): Passage | undefined {
  if (!TRANSLATIONS.includes(translation)) return undefined;
  // An unknown book gives -1 + 1 = 0, a key the table cannot hold because rows with book 0 are
  // skipped.
  const bookNumber = BOOKS.indexOf(book) + 1;
  const lengths = chapters().get(bookNumber);
  const match = REFERENCE.exec(passage);
  if (bookNumber === 0 || !lengths || !match) return undefined;
  const chapter = Number(match[1]);
  const start = match[2] === undefined ? undefined : Number(match[2]);
  const end = match[3] === undefined ? undefined : Number(match[3]);
  // Chapter 0 reads index -1 and a chapter past the end reads beyond the list; both give undefined
  // and are refused below.
  const versesInChapter = lengths[chapter - 1];
  if (!versesInChapter) return undefined;

  const verses: Verse[] = [];
  const add = (c: number, v: number) =>
    verses.push({ chapter: c, verse: v, text: verseText(translation, book, c, v) });
  let reference: string;
  if (start === undefined) {
    // Whole chapters: "3" or "3-5".
    const last = Math.min(end ?? chapter, lengths.length);
    // A backward chapter range such as "5-3" is refused, unlike a backward verse range, which
    // shrinks to its first verse.
    if (last < chapter) return undefined;
    for (let c = chapter; c <= last; c++) {
      for (let v = 1; v <= (lengths[c - 1] ?? 0); v++) add(c, v);
    }
    // The reference names what was really read: "3-99" in a book of 21 chapters becomes "3-21",
    // and "21-99" becomes just "21".
    reference = last > chapter ? `${book} ${chapter}-${last}` : `${book} ${chapter}`;
  } else {
    if (start < 1 || start > versesInChapter) return undefined;
    // In a chapter of 36 verses, "16-18" ends at 18 and "16-99" at 36. With no end, or one not
    // after the start as in "16-12", only verse 16 is read.
    const last = end !== undefined && end > start ? Math.min(end, versesInChapter) : start;
    for (let v = start; v <= last; v++) add(chapter, v);
    reference =
      last > start ? `${book} ${chapter}:${start}-${last}` : `${book} ${chapter}:${start}`;
  }
  return { translation, book, reference, verses };
}

function verseText(translation: string, book: string, chapter: number, verse: number): string {
  // The key must be spelled exactly as in KJV_TEXT, e.g. "John 3:16", with the book name as BOOKS
  // has it.
  const known = translation === 'KJV' ? KJV_TEXT.get(`${book} ${chapter}:${verse}`) : undefined;
  return (
    known ?? `Placeholder text of ${book} ${chapter}:${verse} in the ${translation} demo Bible.`
  );
}
