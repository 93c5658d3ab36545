/*
 * Checks how the server's HTML answers are turned into schedule entries, slides, search results
 * and plain text, and which answers are refused because they nest too deep. The functions take
 * text and return values, so the tests need no set-up and can run in any order; input comes from
 * fixture files or from strings built in place. The last group tests the depth guard by itself and
 * then through the readers, which throw when an answer is refused.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeCharacterReferences,
  getSchedule,
  getSearchResults,
  getSlides,
  getText,
  nestsTooDeep,
  TooDeepError,
} from '../../src/utils/html-parser.ts';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) =>
  readFileSync(path.resolve(import.meta.dirname, '../fixtures/answers', name), 'utf8');
/**
 * Has to match what the parser removes character for character, line breaks included; a test below
 * shows what a single difference does.
 */
const HEADER = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n</head>';
const entries = (text: string) =>
  getSchedule(text).items.map((item) => [item.title, item.isLive, item.isPreview, item.index]);

describe('getSchedule', () => {
  it('reads a whole answer: header removed, live bold, preview italic, empty last piece dropped', () => {
    // Only the header itself is removed. The line break after it belongs to the first piece, so
    // the first title begins with "\n".
    expect(entries(fixture('schedule.html'))).toEqual([
      ['\nWelcome', false, false, 0],
      ['Song A', true, false, 1],
      ['Song B', false, true, 2],
    ]);
  });

  // The index is the place among the pieces between "<br/>", not among the entries. "<br/>Song
  // A<br/><br/>Song B" gives an empty piece, "Song A", another empty piece and "Song B", so the
  // two entries get 1 and 3. Skipping blank pieces without counting them would shift every later
  // index.
  it.each([
    [
      'empty pieces still count for the index',
      '<br/>Song A<br/><br/>Song B',
      [
        ['Song A', false, false, 1],
        ['Song B', false, false, 3],
      ],
    ],
    ['titles are not trimmed', '\n  Song A  <br/>', [['\n  Song A  ', false, false, 0]]],
    [
      'character references are decoded, markup they spell stays text',
      'Rock &amp; Roll &#8211; Caf&eacute; &lt;b&gt;',
      [['Rock & Roll \u2013 Café <b>', false, false, 0]],
    ],
    [
      'line ends around a reference stay',
      '\r\n A &amp; B\r\n',
      [['\r\n A & B\r\n', false, false, 0]],
    ],
    ['a piece of tags only makes no entry', 'Song<br/></body>', [['Song', false, false, 0]]],
    ['an upper-case bold tag does not mark live', '<B>Song</B>', [['Song', false, false, 0]]],
    [
      'only "<br/>" cuts',
      'A<br>B<br />C<br/>D',
      [
        ['ABC', false, false, 0],
        ['D', false, false, 1],
      ],
    ],
    ['an unclosed "<" stays', 'a < b', [['a < b', false, false, 0]]],
    ['a byte-order mark counts as blank', '\uFEFF<br/>X', [['X', false, false, 1]]],
    ['both marks', '<b><i>Both</i></b>', [['Both', true, true, 0]]],
  ])('%s', (_name, body, expected) => {
    expect(entries(HEADER + body)).toEqual(expected);
  });

  it('keeps a header that differs in any character as text of the first entry', () => {
    const carriageReturns = HEADER.replace(/\n/g, '\r\n');
    const [first] = getSchedule(`${carriageReturns}Song`).items;
    // The header's tags are stripped like other tags, but its four line breaks stay and end up in
    // front of the title.
    expect(first?.title).toBe('\r\n\r\n\r\n\r\nSong');
  });
});

// A legacy name needs no semicolon and the longest one that fits wins: "&notit;" is read as "&not"
// followed by "it;", while "&notin;" is a longer name of its own. Number 128 stands for the euro
// sign, and 0 and numbers beyond U+10FFFF become U+FFFD.
describe('decodeCharacterReferences', () => {
  // As a browser reads them in text.
  it.each([
    ['Rock &amp; Roll', 'Rock & Roll'],
    ['a legacy name without a semicolon: &ampx &lt', 'a legacy name without a semicolon: &x <'],
    ['the longest legacy name: &notit; &notin;', 'the longest legacy name: \u00ACit; \u2209'],
    [
      'numbers the standard replaces: &#128; &#0; &#x110000;',
      'numbers the standard replaces: \u20AC \uFFFD \uFFFD',
    ],
    [
      'unknown names and lone ampersands stay: &foo; & b',
      'unknown names and lone ampersands stay: &foo; & b',
    ],
    ['markup stays: <b>&lt;i&gt;</b>\r\n', 'markup stays: <b><i></b>\r\n'],
  ])('%s', (text, decoded) => {
    expect(decodeCharacterReferences(text)).toBe(decoded);
  });
});

describe('getSlides', () => {
  it('reads lyric slides: lines joined by "\\n", trailing space dropped, a slide without lines kept', () => {
    // Spaces at the start of a slide stay and those at its end go. A slide without lines is kept
    // as an empty string, so the slides after it keep their positions.
    expect(getSlides(fixture('lyrics-song.html'))).toEqual([
      'First line\nSecond line',
      '',
      '  Sing & shout',
    ]);
  });

  it('counts every div of a picture item', () => {
    expect(getSlides(fixture('lyrics-images.html'))).toHaveLength(4);
    // The outer and the inner div each make a slide, and the text of the outer one includes that
    // of the inner, so "a" comes twice.
    expect(getSlides('<img><div><div>a</div></div>')).toEqual(['a', 'a']);
  });

  // Lyrics need the "outer" element, pictures need an img. When both are there the lyric reading
  // wins, and when neither fits the result is an empty list, not an error.
  it.each([
    ['no "outer" element', '<p class="lyric">x</p>', []],
    ['neither lyric nor img', '<div id="outer"><div>x</div></div>', []],
    ['both: read as lyrics', '<img><div id="outer"><div><p class="lyric">x</p></div></div>', ['x']],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(getSlides(text)).toEqual(expected);
  });
});

describe('getSearchResults', () => {
  it('makes one result per link with an address, the id after the last "/"', () => {
    // An address that ends in "/" has nothing after its last slash, so its id is empty, but the
    // result is still listed.
    expect(getSearchResults(fixture('search.html')).map((r) => [r.id, r.title])).toEqual([
      ['12', 'Morning Song'],
      ['', 'Trailing slash'],
      ['7', 'Bare & id'],
    ]);
  });

  it('gives nothing for an answer without links', () => {
    expect(getSearchResults('<p>none</p>')).toEqual([]);
  });
});

describe('getText', () => {
  it('keeps line breaks, drops links and starts with the page title', () => {
    // Nothing separates the page title from the first line, so the two run together.
    expect(getText(fixture('song.html'), ['a'])).toBe('Morning SongFirst line\nSecond line\n');
  });

  it('never runs or loads anything from the answer', () => {
    // Two ways in which code could run are tried, a script element and an image whose loading
    // fails. The script's source comes out as ordinary text and the image leaves nothing.
    expect(
      getText('<script>globalThis.ran = 1</script>x<img src=x onerror="globalThis.ran = 2">', []),
    ).toBe('globalThis.ran = 1x');
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
  });
});

describe('answers that nest too deep', () => {
  // Builds matched tags around one "x": a depth of 2 gives "<div><div>x</div></div>".
  const nested = (depth: number, tag = 'div') =>
    `${`<${tag}>`.repeat(depth)}x${`</${tag}>`.repeat(depth)}`;

  // The limit is 256 open elements, so 257 is the first depth refused. What counts is how many are
  // open at once, not how many there are. In the case of stray end tags, 5000 of them come before
  // 300 nested elements; if they lowered the depth below zero, the real nesting would go unseen.
  it.each([
    ['256 nested elements', nested(256), false],
    ['257 nested elements', nested(257), true],
    ['10,000 nested elements', nested(10_000), true],
    ['many elements side by side', '<div><span>a</span></div>'.repeat(50_000), false],
    ['unclosed paragraphs and list items, which close themselves', '<p>a<li>b'.repeat(5000), false],
    ['line breaks and pictures', '<br/><img src="x">'.repeat(5000), false],
    [
      'table rows and cells, which close themselves',
      '<table><tr><td>a<tr><td>b</table>'.repeat(5000),
      false,
    ],
    ['an end tag that closes what was opened inside it', '<div><b><i>x</div>'.repeat(5000), false],
    ['stray end tags that close nothing', `${'</span>'.repeat(5000)}${nested(300)}`, true],
    // The slash of "<div/>" means nothing on an element that is not void: each one opens.
    ['"self-closed" divs', '<div/>'.repeat(5000), true],
    // Formatting elements that an end tag closed are opened again before the next content.
    ['formatting elements closed by a misnested end tag', '<b><i><u>x</b>'.repeat(5000), true],
    [
      'table elements inside foreign content, where they do not close themselves',
      `<svg>${'<tr>'.repeat(300)}`,
      true,
    ],
  ])('%s', (_name, text, refused) => {
    expect(nestsTooDeep(text)).toBe(refused);
  });

  // Each hides an end tag from the parser; a guard that counted it would let the nesting through.
  const hidden = (opening: string, closing: string) =>
    `<div>${opening}</div>${closing}`.repeat(1000);
  // Each round opens one div and puts its end tag where the parser does not see a tag. After 1000
  // rounds about 1000 elements are open, while a plain count of tags would be back at zero after
  // each round.
  it.each([
    ['a comment', hidden('<!--', '-->')],
    ['a bogus comment', hidden('<!', '>')],
    ['textarea (RCDATA)', hidden('<textarea>', '</textarea>')],
    ['title (RCDATA)', hidden('<title>', '</title>')],
    ['script', hidden('<script>', '</script>')],
    ['a script comment', hidden('<script><!--<script>', '--></script></script>')],
    ['style', hidden('<style>', '</style>')],
    ['xmp', hidden('<xmp>', '</xmp>')],
    ['iframe', hidden('<iframe>', '</iframe>')],
    ['noembed', hidden('<noembed>', '</noembed>')],
    ['noframes', hidden('<noframes>', '</noframes>')],
    ['noscript, read as raw text where scripts run', hidden('<noscript>', '</noscript>')],
    ['CDATA in foreign content', `<svg>${'<g><![CDATA[</g>]]>'.repeat(1000)}`],
    ['plaintext, which nothing ends', `${'<div>'.repeat(300)}<plaintext>${'</div>'.repeat(300)}`],
  ])('end tags hidden in %s do not count', (_name, text) => {
    expect(nestsTooDeep(text)).toBe(true);
  });

  it('counts the markup inside noscript, read as markup where scripts do not run', () => {
    // The test above needs noscript read as raw text and this one needs its content read as
    // markup. The guard has to refuse when either reading goes too deep, here with 300 elements
    // inside.
    expect(nestsTooDeep(`<noscript>${nested(300)}</noscript>`)).toBe(true);
  });

  it('are refused, not read', () => {
    const deep = `<div id="outer">${nested(10_000, 'span')}<p class="lyric">x</p></div>`;
    // The readers refuse with an error rather than an empty result, so a caller can tell such an
    // answer from one that has no content.
    expect(() => getSlides(deep)).toThrow(TooDeepError);
    expect(() => getSearchResults(deep)).toThrow(TooDeepError);
    expect(() => getText(deep, ['a'])).toThrow(TooDeepError);
  });
});
