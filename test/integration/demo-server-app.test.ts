// The demo's answers read with the app's own parsers: what a user of the app would see.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { StatusItem } from '../../src/objects/status-item.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { getSchedule, getSearchResults, getText } from '../../src/utils/html-parser.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ port: 0 });
});
afterAll(() => server.stop());
// Tests move the live item and load other scenarios; the reset lets the next one start again from
// the default schedule with item 1 live.
afterEach(() => server.reset());

/**
 * The path is passed to `expect` as a label, so a failed step in a chain of commands names itself.
 */
async function get(path: string): Promise<string> {
  const answer = await fetch(`${server.url}${path}`);
  expect(answer.status, path).toBe(200);
  return answer.text();
}

/**
 * Fetches and parses anew at each call, so a test calls it again after a command to see the
 * effect.
 */
async function live(): Promise<LiveItem> {
  return new LiveItem(await get('/lyrics'));
}

const labels = (item: LiveItem) => item.itemSlides.map((slide) => slide.title);

describe('the demo read by the app', () => {
  it('shows the schedule with the first song live and the next item in preview', async () => {
    const schedule = getSchedule(await get('/schedule'));
    // The preview is the item after the live one: 1 is live, so 2 is in preview.
    expect(schedule.items.map((i) => [i.title, i.isLive, i.isPreview, i.index])).toEqual([
      ['Welcome', false, false, 0],
      ['Wake Up to the Morning', true, false, 1],
      ['Beacon on the Shore', false, true, 2],
      ['John 3:16-18 (KJV)', false, false, 3],
      ['Announcements video', false, false, 4],
      ['Closing Blessing', false, false, 5],
    ]);
    expect(schedule.getLiveItemPos()).toBe(1);
  });

  it('reads the live song: title, slides, labels and the live slide', async () => {
    // Section numbers count from zero, so this shows the second slide, "Chorus".
    await get('/section1');
    const item = await live();
    expect(item.title).toBe('Wake Up to the Morning');
    expect(item.isMedia).toBe(false);
    expect(item.hasImages).toBe(false);
    expect(item.activeSlide).toBe(1);
    expect(labels(item)).toEqual(['Verse 1', 'Chorus', 'Verse 2', 'Chorus', 'Bridge', 'Chorus']);
    expect(item.itemSlides[0]?.lyrics).toBe(
      'The grey is fading from the hill\nThe birds begin their song',
    );
  });

  it('follows every slide of the long song, labels past the tenth included', async () => {
    await get('/nextitem');
    // Goes on to 12 because slide numbers from 10 on have two digits, which a parser that reads
    // one digit would take for slide 1.
    for (let n = 0; n < 13; n++) {
      await get(`/section${n}`);
      const item = await live();
      expect(item.activeSlide).toBe(n);
      expect(item.itemSlides).toHaveLength(13);
    }
    const item = await live();
    expect(labels(item).slice(9)).toEqual(['Chorus', 'Verse 5', 'Chorus', 'Ending']);
  });

  it('reads the picture item as picture slides without labels', async () => {
    await get('/gotoitem0');
    // The third of three pictures. A picture slide has no label, yet its live marker must still be
    // found.
    await get('/section2');
    const item = await live();
    expect(item.title).toBe('Welcome');
    expect(item.hasImages).toBe(true);
    expect(item.itemSlides).toHaveLength(3);
    expect(item.activeSlide).toBe(2);
    expect(item.hasSectionTitles()).toBe(false);
  });

  it('reads the Bible passage as verse slides', async () => {
    await get('/gotoitem3');
    const item = await live();
    expect(item.title).toBe('John 3:16-18 (KJV)');
    expect(labels(item)).toEqual(['Verse 16', 'Verse 17', 'Verse 18']);
    // The verse is broken into lines on the slide. The breaks are turned into spaces so that the
    // check depends on the words and not on where the lines break.
    expect(item.itemSlides[1]?.lyrics.replaceAll('\n', ' ')).toBe(
      'For God sent not his Son into the world to condemn the world; but that the world through him might be saved.',
    );
  });

  it('reads the media item with the caption of the status', async () => {
    await get('/gotoitem4');
    await get('/play');
    // Must run before `live()`: the media slide's text is the caption taken from the last parsed
    // status, not from the /lyrics answer. After /play that caption is "Pause".
    globals.statusHandler.parseStatus(await get('/status'));
    const item = await live();
    expect(item.isMedia).toBe(true);
    expect(item.title).toBe('Announcements video');
    expect(item.itemSlides.map((s) => s.lyrics)).toEqual(['\nPause\n']);
    expect(item.activeSlide).toBe(0);
    // The status handler is shared through `globals` and the server's reset does not touch it, so
    // the default status is put back for later tests.
    globals.statusHandler.parseStatus('false,false,false,Play,false');
  });

  it('reads the status switches', async () => {
    await get('/black');
    await get('/record');
    const status = new StatusItem().parseStatus(await get('/status'));
    expect([status.logo, status.black, status.clear, status.play, status.isRecording]).toEqual([
      false,
      true,
      false,
      'Play',
      true,
    ]);
  });

  it('reads search results and a song text, the link left out', async () => {
    const results = getSearchResults(await get('/search/salt'));
    // The id stays a string, as it is put back into an address in the next step.
    expect(results.map((r) => [r.id, r.title])).toEqual([['3', 'Salt & Light']]);
    // The second argument names the tags to leave out together with their text, which is how "Add
    // to schedule" disappears.
    const song = getText(await get(`/song/${results[0]?.id}`), ['a']);
    expect(
      song.startsWith('Salt & Light\n\nA pinch of salt in every meal\nA candle in the hall\n\n'),
    ).toBe(true);
    expect(song.trimEnd().endsWith('Be the spark in the night')).toBe(true);
    expect(song).not.toContain('Add to schedule');
  });

  it('shows the markup scenario as text: raw title, escaped slide text', async () => {
    server.reset('markup');
    const item = await live();
    // The title arrives unescaped and must survive as it is, tags included. The slide text arrives
    // escaped and is turned back, so `&lt;b&gt;` reads as `<b>` again.
    expect(item.title).toBe('Markup <b>Bold</b> and <script>alert(1)</script> test');
    expect(item.itemSlides[0]?.lyrics).toBe(
      '<b>Bold</b> is not bold here\n<script>alert(1)</script>',
    );
    expect(item.itemSlides[1]?.lyrics).toBe('Tags & entities stay text\na < b > c');
  });

  it('shows an empty schedule and an empty live item', async () => {
    server.reset('empty');
    const item = await live();
    // An empty answer must parse without an error; -1 stands for no active slide.
    expect([item.title, item.itemSlides.length, item.activeSlide]).toEqual(['', 0, -1]);
    expect(getSchedule(await get('/schedule')).items).toEqual([]);
  });

  it('goes live with an added passage by the fixed number 9999', async () => {
    // A chapter without verses adds the whole chapter. The schedule had items 0 to 5, so the
    // passage becomes index 6, and 9999, being past the end, lands on it.
    expect(await get('/addbible/KJV/Psalms/23')).toBe('Added Psalms 23 (KJV)');
    await get('/gotoitem9999');
    const item = await live();
    expect(item.title).toBe('Psalms 23 (KJV)');
    expect(item.itemSlides[0]?.lyrics).toBe('The LORD is my shepherd; I shall not want.');
    const schedule = getSchedule(await get('/schedule'));
    expect(schedule.items.at(-1)).toMatchObject({
      title: 'Psalms 23 (KJV)',
      isLive: true,
      index: 6,
    });
  });
});
