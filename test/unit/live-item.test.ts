/*
 * Feeds server answers, partly from fixture files and partly written inline, to the LiveItem
 * constructor and checks the title, slides, live slide and flags it reads from them. The section
 * label lookup is also called directly, and the colour choice for labels is tested at the end. A
 * run is started before each test because media captions depend on its status handler and the
 * colours on its settings.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../src/platform/index.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { _getSectionColor } from '../../src/widgets/slide-view.tsx';
import { startRun } from '../helpers/app.ts';

const fixture = (name: string) =>
  readFileSync(path.resolve(import.meta.dirname, '../fixtures/answers', name), 'utf8');

beforeEach(async () => {
  await startRun();
});

describe('LiveItem', () => {
  it('builds the empty item from the empty text', () => {
    const item = new LiveItem('');
    // An activeSlide of -1 means that no slide is live; 0 would be the first slide.
    expect([
      item.itemSlides.length,
      item.activeSlide,
      item.title,
      item.isMedia,
      item.hasImages,
    ]).toEqual([0, -1, '', false, false]);
  });

  it('reads a song: title, slides with labels, live slide', () => {
    const item = new LiveItem(fixture('lyrics-song.html'));
    expect(item.title).toBe('Morning Song');
    expect(item.itemSlides.map((slide) => [slide.lyrics, slide.title])).toEqual([
      ['First line\nSecond line', 'Verse 1'],
      ['', 'Chorus'],
      ['  Sing & shout', 'Pre-Chorus'],
    ]);
    expect(item.activeSlide).toBe(1);
    expect(item.hasSectionTitles()).toBe(true);
    expect(item.hasImages || item.isMedia).toBe(false);
  });

  // The title lies between '<i>' and the closing '<br/></i>'. Line breaks inside it are dropped,
  // other tags are kept as plain text, and references are decoded without being read as markup
  // again, so '&lt;i&gt;' ends up as the text '<i>'.
  it.each([
    [
      'inner line breaks removed',
      '<i>Amazing Song<br/>Second line<br/></i>',
      'Amazing SongSecond line',
    ],
    [
      'markup inside stays as text, character references are decoded',
      '<i><b>Bold</b> &amp; <script>x</script> &lt;i&gt;<br/></i>',
      '<b>Bold</b> & <script>x</script> <i>',
    ],
    [
      'named, decimal and hexadecimal references',
      '<i>Praise &amp; Thanks &#8211; Caf&eacute; &#x2764;&#xFE0F;<br/></i>',
      'Praise & Thanks \u2013 Caf\u00e9 \u2764\uFE0F',
    ],
    [
      'a lone ampersand and an unknown name stay',
      '<i>A & B &bogus; &#<br/></i>',
      'A & B &bogus; &#',
    ],
    ['no "<i>"', '<p>none</p>', ''],
  ])('title: %s', (_name, text, title) => {
    expect(new LiveItem(text).title).toBe(title);
  });

  // A missing '<i>' gives an empty title, but an '<i>' with no end after it makes the constructor
  // throw. Code that builds items from server text has to expect that.
  it.each([
    ['no end', '<i>Open title'],
    ['end before the start', '<br/></i><i>Title'],
  ])('fails on a broken title (%s)', (_name, text) => {
    expect(() => new LiveItem(text)).toThrow(RangeError);
  });

  // Puts the label right after section(n), the number by which a slide's label is found.
  const slide = (n: number, label: string) =>
    `<div class="inner" onclick="section(${n});" data-type="${label}"><p class="lyric">x</p></div>`;

  // Letters of any script, combining marks, digits, spaces and hyphens belong to a label, and the
  // first other character ends it: "Jesus' song" gives 'Jesus'. '&#50;' must be decoded to 2
  // before that cut, or the label would end at the ampersand.
  it.each([
    ['accented letters stay', 'Pré-Chorus', 'Pré-Chorus'],
    ['letters of other scripts stay', 'Припев 2', 'Припев 2'],
    ['combining marks stay', 'Pre\u0301-Chorus', 'Pre\u0301-Chorus'],
    ['character references are decoded', 'Pr&eacute;-Chorus &#50;', 'Pré-Chorus 2'],
    ['an apostrophe cuts the label', "Jesus' song", 'Jesus'],
    ['digits, spaces and hyphens stay', 'Verse 2-b', 'Verse 2-b'],
  ])('section label: %s', (_name, label, expected) => {
    const item = new LiveItem(`<div id="outer">${slide(0, label)}</div>`);
    expect(item.itemSlides[0]?.title).toBe(expected);
  });

  it('labels slide 11 from section(11) only', () => {
    // Both numbers begin with 'section(1', so the search has to include the closing bracket to
    // keep slide 1 and slide 11 apart.
    const text = 'section(1);" data-type="One" section(11);" data-type="Eleven"';
    expect([LiveItem._getSectionTitle(text, 1), LiveItem._getSectionTitle(text, 11)]).toEqual([
      'One',
      'Eleven',
    ]);
  });

  it('reads a picture item by its divs', () => {
    const item = new LiveItem(fixture('lyrics-images.html'));
    expect([item.hasImages, item.itemSlides.length, item.activeSlide, item.title]).toEqual([
      true,
      4,
      1,
      'Welcome slides',
    ]);
  });

  it('replaces a media item by one caption slide that follows the status', () => {
    // Parsed before the item is examined, because the caption is taken from the status: its fourth
    // field, 'Pause', appears below between two line breaks.
    globals.statusHandler.parseStatus('false,false,false,Pause,false');
    const item = new LiveItem(fixture('lyrics-media.html'));
    expect(item.isMedia).toBe(true);
    expect(item.itemSlides.map((slide) => [slide.lyrics, slide.title])).toEqual([
      ['\nPause\n', ''],
    ]);
    expect(item.hasSectionTitles()).toBe(false);
    expect(item.activeSlide).toBe(-1);
  });

  it('keeps "img" for a media item with pictures, and reads lyric+img as text slides shown as pictures', () => {
    // 'play()' marks a media item, and the '<img>' still sets hasImages. In the second text there
    // is no 'play()', so the slide is read from its lyric paragraph while the picture flag is set
    // as well.
    expect(new LiveItem('<i>v<br/></i><img>play()').hasImages).toBe(true);
    const both = new LiveItem('<div id="outer"><div><p class="lyric">x</p></div></div><img>');
    expect([both.hasImages, both.itemSlides[0]?.lyrics]).toEqual([true, 'x']);
  });
});

describe('_getSectionColor', () => {
  // Case counts: 'Pre-Chorus' and 'pre-chorus' get different colours. A theme name that is not
  // known, like 'darklightish', gets the light colours, so its 'Verse' matches the first row.
  it.each([
    ['light', 'Verse 1', false, '#0D47A1'],
    ['light', 'Pre-Chorus', false, '#B71C1C'],
    ['light', 'pre-chorus', false, '#1B5E20'],
    ['light', 'Bridge', true, '#0D2F10'],
    ['light', 'Verse 1', true, '#0A2E6B'],
    ['dark', 'Verse 2', false, '#42A5F5'],
    ['dark', 'Chorus', false, '#EF5350'],
    ['dark', 'Tag', false, '#66BB6A'],
    ['dark', 'Chorus', true, '#FFCDD2'],
    ['dark', 'Verse 3', true, '#90CAF9'],
    ['darklightish', 'Verse', false, '#0D47A1'],
  ])('%s theme, %s, live %s', (theme, label, live, color) => {
    // The theme is not an argument of _getSectionColor, so it has to be in the settings before the
    // call.
    settings().set('app_theme', theme);
    expect(_getSectionColor(label, live)).toBe(color);
  });
});
