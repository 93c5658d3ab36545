/*
 * Checks the stored table of chapter lengths, whose lines read book,chapter,verses. The file is
 * read once as the module loads, and the cases share its raw text and the numeric rows parsed from
 * it. Format and totals come first, then order and known chapters, and finally the text is
 * compared with fresh generator output.
 */
import { readFileSync } from 'node:fs';
import { CHAPTER_LENGTHS_PATH, chapterLengthsText } from '../../scripts/gen-chapter-lengths.ts';

const text = readFileSync(CHAPTER_LENGTHS_PATH, 'utf8');
/**
 * The final newline leaves an empty last piece. Unfiltered, it would parse to the row [0] and
 * spoil the count.
 */
const rows = text
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.split(',').map(Number));

function chaptersOf(book: number): number[][] {
  return rows.filter((row) => row[0] === book);
}

describe('chapter-length table', () => {
  it('has one well-formed line per chapter and a single final newline', () => {
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(text).not.toContain('\r');
    for (const line of text.slice(0, -1).split('\n')) {
      expect(line).toMatch(/^[1-9]\d*,[1-9]\d*,[1-9]\d*$/);
    }
    expect(rows).toHaveLength(1189);
  });

  it('counts the King James verses', () => {
    expect(rows.reduce((sum, row) => sum + (row[2] ?? 0), 0)).toBe(31102);
  });

  it('numbers 66 books in order, each with chapters from 1 without gaps', () => {
    let expectedBook = 1;
    let expectedChapter = 1;
    // When the book changes, it must rise by exactly one and the chapter count restarts at 1, so
    // gaps, repeats and misordered lines all fail.
    for (const [book, chapter] of rows) {
      if (book !== expectedBook) {
        expect(book).toBe(expectedBook + 1);
        expect(expectedChapter).toBeGreaterThan(1);
        expectedBook = book ?? Number.NaN;
        expectedChapter = 1;
      }
      expect(chapter).toBe(expectedChapter);
      expectedChapter += 1;
    }
    expect(expectedBook).toBe(66);
  });

  it('gives Psalms 150 chapters and Psalm 119 176 verses', () => {
    const psalms = chaptersOf(19);
    expect(psalms).toHaveLength(150);
    expect(psalms[118]).toEqual([19, 119, 176]);
  });

  it('holds the line 43,3,36', () => {
    expect(text.split('\n')).toContain('43,3,36');
  });

  it.each([
    [31, 'Obadiah', 21],
    [57, 'Philemon', 25],
    [63, '2 John', 13],
    [64, '3 John', 14],
    [65, 'Jude', 25],
  ])('gives book %i (%s) one chapter of %i verses', (book, _name, verses) => {
    expect(chaptersOf(book)).toEqual([[book, 1, verses]]);
  });

  it('is what the generator produces now', () => {
    expect(chapterLengthsText()).toBe(text);
  });
});
