/*
 * Checks the demo server over plain HTTP: the exact text of its answers, the effect of its
 * commands, its password, its faults, https, discovery and its command line. `request` opens a new
 * connection for each call, and `text` adds the demand for status 200. Most groups share one
 * server started by `start` and reset it after each test, so a test can count on the default
 * schedule with item 1 live at slide 0. Tests then compare the answers, or read `server.state`
 * directly. Servers made by `start` are stopped together at the end of the file.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../../demo/server.ts';

interface Answer {
  status: number;
  type: string;
  /**
   * Kept beside the decoded text because pictures, and fault bodies that are not UTF-8, can only
   * be compared byte by byte.
   */
  bytes: Buffer;
  text: string;
}

interface RequestOptions {
  method?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** One request on its own connection (no pooling), so connection counts stay exact. */
function request(base: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  // Used for the protocol, host and port alone; the path is sent from `target`.
  const url = new URL(path, `${base}/`);
  // Keep the path exactly as written (new URL would normalise "%2F" and the like).
  const target = path;
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Certificate checks are off so that the https test can use a self-signed one. Without an
    // agent no connection is kept for reuse, which the tests on open connections depend on.
    const req = lib.request(
      {
        host: url.hostname,
        port: url.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joined before decoding: a letter of several bytes can be split between two chunks, and
          // decoding each chunk alone would spoil it.
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            bytes,
            text: bytes.toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    // Destroying the request with an error raises its "error" event, which rejects the promise.
    // Tests on hung requests match this "timed out" text.
    req.setTimeout(options.timeoutMs ?? 3000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

async function text(server: DemoServer, path: string): Promise<string> {
  const answer = await request(server.url, path);
  expect(answer.status, path).toBe(200);
  return answer.text;
}

/**
 * Collects what `start` opens. A test that calls `startDemoServer` itself stops that server
 * itself, or expects the start to fail.
 */
const servers: DemoServer[] = [];
async function start(options: DemoServerOptions = {}): Promise<DemoServer> {
  // Port 0 lets the system pick a free one, so servers of this file can run side by side.
  const server = await startDemoServer({ port: 0, ...options });
  servers.push(server);
  return server;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

/**
 * Compared to the letter, line breaks included, because `scheduleEntries` and the schedule tests
 * cut or match exactly this text.
 */
const HEADER = '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="UTF-8">\n</head>';

/** Schedule entries as the app cuts them: pieces after the header, tags stripped, empties dropped. */
function scheduleEntries(answer: string): Array<{ title: string; mark: string; index: number }> {
  // The index is given before empty pieces are filtered out, so it is the piece's place in the
  // answer. The piece after the last `<br/>` holds only closing tags, becomes empty once they are
  // stripped and is dropped.
  return answer
    .replace(HEADER, '')
    .split('<br/>')
    .map((piece, index) => ({
      title: piece.replace(/<[^>]*>/g, '').trim(),
      mark: piece.includes('<b>') ? 'live' : piece.includes('<i>') ? 'preview' : '',
      index,
    }))
    .filter((entry) => entry.title !== '');
}

describe('demo server formats', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await start();
  });
  afterEach(() => server.reset());

  it('starts with the remote-control page at /', async () => {
    const page = await request(server.url, '/');
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.text).toContain('logoButton');
    // The word "password" marks the login page and "logoButton" the remote-control page. The
    // password tests tell the two apart by these same words.
    expect(page.text).not.toContain('password');
    expect(page.text).not.toContain('apple-mobile-web-app-capable');
  });

  it('answers /schedule with the exact header and one entry per item, live bold, preview italic', async () => {
    const answer = await text(server, '/schedule');
    expect(answer.startsWith(`${HEADER}<body>`)).toBe(true);
    expect(scheduleEntries(answer)).toEqual([
      { title: 'Welcome', mark: '', index: 0 },
      { title: 'Wake Up to the Morning', mark: 'live', index: 1 },
      { title: 'Beacon on the Shore', mark: 'preview', index: 2 },
      { title: 'John 3:16-18 (KJV)', mark: '', index: 3 },
      { title: 'Announcements video', mark: '', index: 4 },
      { title: 'Closing Blessing', mark: '', index: 5 },
    ]);
  });

  it('answers /status with five comma-separated fields and no line break', async () => {
    // `toBe` on the whole answer also rules out a trailing line break. The fields are logo, black,
    // clear, the play caption and recording.
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
  });

  it('answers /serverversion with 2020.1', async () => {
    expect(await text(server, '/serverversion')).toBe('2020.1');
  });

  it('writes a text item as slide divs inside #outer, with labels and the live marker', async () => {
    await text(server, '/section2');
    const lyrics = await text(server, '/lyrics');
    expect(lyrics.startsWith('<i>Wake Up to the Morning<br/></i>')).toBe(true);
    const outer = lyrics.indexOf('<div id="outer">');
    expect(outer).toBeGreaterThan(0);
    // The groups are the class, the slide number, the label and the content. The content match
    // ends at the first closing div, so a div inside a slide would cut it short and fail the
    // paragraph check below.
    const slides = [
      ...lyrics.matchAll(
        /<div class="(inner[^"]*)" onclick="section\((\d+)\);" data-type="([^"]*)">(.*?)<\/div>/g,
      ),
    ];
    expect(slides.map((m) => [m[1], Number(m[2]), m[3]])).toEqual([
      ['inner', 0, 'Verse 1'],
      ['inner', 1, 'Chorus'],
      ['inner current', 2, 'Verse 2'],
      ['inner', 3, 'Chorus'],
      ['inner', 4, 'Bridge'],
      ['inner', 5, 'Chorus'],
    ]);
    // Each slide is one div with no div inside, the lines in "lyric" paragraphs.
    for (const m of slides) expect(m[4]).toMatch(/^(<p class="lyric">[^<]+<\/p>)+$/);
    // The live slide is the first "</div>" piece that holds the marker.
    const pieces = lyrics.split('</div>');
    // The outer div opens before the first slide and closes after the last, so its opening tag
    // falls into piece 0 and piece n still holds slide n.
    expect(pieces.findIndex((p) => p.includes('inner current'))).toBe(2);
    // Six slides and the one outer div.
    expect(lyrics.match(/<div/g)).toHaveLength(7);
    expect(lyrics).not.toContain('img');
    expect(lyrics).not.toContain('play()');
  });

  it('labels every slide of the long song, section(11); and section(12); included', async () => {
    await text(server, '/nextitem');
    const lyrics = await text(server, '/lyrics');
    const labels = [...lyrics.matchAll(/section\((\d+)\);" data-type="([^"]*)"/g)].map((m) => [
      Number(m[1]),
      m[2],
    ]);
    expect(labels.length).toBeGreaterThan(11);
    // The numbers in the answer must be 0, 1, 2 and so on without a gap, since the slide number is
    // what a click sends back.
    expect(labels.map(([n]) => n)).toEqual(labels.map((_, i) => i));
    expect(labels[11]).toEqual([11, 'Chorus']);
    expect(labels[12]).toEqual([12, 'Ending']);
  });

  it('writes a picture item as one div per slide with no enclosing div and no "lyric"', async () => {
    await text(server, '/gotoitem0');
    // Moves from the first picture to the second, so the marker is checked on a slide that is not
    // the default.
    await text(server, '/next');
    const lyrics = await text(server, '/lyrics');
    expect(lyrics.startsWith('<i>Welcome<br/></i>')).toBe(true);
    expect(lyrics).not.toContain('lyric');
    expect(lyrics).not.toContain('outer');
    const divs = [
      ...lyrics.matchAll(
        /<div class="([^"]*)" onclick="section\((\d+)\);"><img src="([^"]*)"><\/div>/g,
      ),
    ];
    expect(divs.map((m) => [m[1], m[3]])).toEqual([
      ['inner', 'slides/slide1.png'],
      ['inner current', 'slides/slide2.png'],
      ['inner', 'slides/slide3.png'],
    ]);
    // One div for each picture and none around them, unlike a text item, which would give one
    // more.
    expect(lyrics.match(/<div/g)).toHaveLength(3);
  });

  it('writes a media item as its title and a play() control showing the caption', async () => {
    await text(server, '/gotoitem4');
    const before = await text(server, '/lyrics');
    expect(before.startsWith('<i>Announcements video<br/></i>')).toBe(true);
    expect(before).toContain('onclick="play()"');
    expect(before).toContain('>Play<');
    expect(before).not.toContain('lyric');
    expect(before).not.toContain('img');
    // The caption names what a press would do next, so it turns from Play to Pause once the media
    // runs. It has to change both in /lyrics and in the fourth status field.
    await text(server, '/play');
    expect(await text(server, '/lyrics')).toContain('>Pause<');
    expect(await text(server, '/status')).toBe('false,false,false,Pause,false');
  });

  it('writes a Bible passage as verse slides', async () => {
    await text(server, '/gotoitem3');
    const lyrics = await text(server, '/lyrics');
    expect(lyrics.startsWith('<i>John 3:16-18 (KJV)<br/></i>')).toBe(true);
    expect(lyrics).toContain('data-type="Verse 16"><p class="lyric">For God so loved the world,');
    expect(lyrics).toContain('section(2);" data-type="Verse 18"');
  });

  it('keeps "img" out of every text item and "play()" out of every item but the media one', async () => {
    const count = scheduleEntries(await text(server, '/schedule')).length;
    for (let n = 0; n < count; n++) {
      await text(server, `/gotoitem${n}`);
      const lyrics = await text(server, '/lyrics');
      // The kind is read from the server's own state, and the answer must match it. These two
      // marks may not leak into other kinds, not even through a title or a slide text.
      const kind = server.state.schedule[n]?.kind;
      expect(lyrics.includes('play()'), `item ${n}`).toBe(kind === 'media');
      if (kind === 'song' || kind === 'bible') expect(lyrics, `item ${n}`).not.toContain('img');
    }
  });

  it('answers the theme list, translations and books as plain lines', async () => {
    // Splitting the whole answer also shows that no line break follows the last name, which would
    // add an empty entry.
    expect((await text(server, '/getthemes')).split('\n')).toEqual([
      'Classic Blue',
      'Sunrise',
      'Forest',
      'Night Sky',
      'Paper',
      'Morgenröte',
    ]);
    expect(await text(server, '/translations')).toBe('KJV*\nWEB\nASV');
    // The address takes the bare name; the star of the list above is not part of it, and a test
    // below gets 404 for "KJV*".
    const books = (await text(server, '/books/KJV')).split('\n');
    expect(books).toHaveLength(66);
    expect([books[0], books[18], books[21], books[42], books[65]]).toEqual([
      'Genesis',
      'Psalms',
      'Song of Solomon',
      'John',
      'Revelation',
    ]);
  });

  it('serves theme thumbnails and the live picture item slides as distinct PNG pictures', async () => {
    const picture = async (path: string) => {
      const answer = await request(server.url, path);
      expect(answer.status, path).toBe(200);
      expect(answer.type).toBe('image/png');
      return answer.bytes;
    };
    const thumbs = await Promise.all([0, 1, 2, 3, 4].map((n) => picture(`/themethumb${n}`)));
    // A set tells buffers apart by identity, so equal pictures would still count as five. Base64
    // strings compare by content.
    expect(new Set(thumbs.map((b) => b.toString('base64'))).size).toBe(5);

    await text(server, '/gotoitem0');
    const slides = await Promise.all([1, 2, 3].map((n) => picture(`/slides/slide${n}.png`)));
    // Decoded fully, so a broken picture fails here even when its content type is right.
    const image = PNG.sync.read(slides[0] ?? Buffer.alloc(0));
    expect([image.width, image.height]).toEqual([480, 270]);
    expect(new Set(slides.map((b) => b.toString('base64'))).size).toBe(3);
    // Asking again gives the same picture.
    expect((await picture('/slides/slide2.png')).equals(slides[1] ?? Buffer.alloc(0))).toBe(true);

    // Another picture item with the same title draws other pictures at the same addresses.
    server.state.schedule.push({ kind: 'pictures', key: 99, title: 'Welcome', pictureCount: 3 });
    // The pushed item is last, at index 6, and a number past the end picks the last item. Picture
    // addresses depend on the live item alone, so the same path must now give other bytes.
    await text(server, '/gotoitem9999');
    expect((await picture('/slides/slide1.png')).equals(slides[0] ?? Buffer.alloc(0))).toBe(false);
  });

  it('finds songs by case-insensitive title substring and serves their text', async () => {
    const links = (html: string) =>
      [...html.matchAll(/<a href="\/song\/([^"]+)">([^<]*)<\/a>/g)].map((m) => [m[1], m[2]]);
    // The title is escaped in the answer, so the ampersand is expected as `&amp;`.
    expect(links(await text(server, '/search/LIGHT'))).toEqual([['3', 'Salt &amp; Light']]);
    // An empty query is part of every title, so it lists all 15 songs.
    expect(links(await text(server, '/search/'))).toHaveLength(15);
    expect(links(await text(server, '/search/On%20THE'))).toEqual([['2', 'Beacon on the Shore']]);
    expect(links(await text(server, '/search/zzz'))).toEqual([]);

    const song = await text(server, '/song/4');
    expect(song).toContain('<title>Quiet Waters</title>');
    expect(song).toContain('Beside the quiet waters<br/>I lay my burdens down<br/>');
    expect(song).toMatch(/<a href="[^"]*">[^<]*<\/a><\/body>/);
  });

  it('writes the markup scenario title raw and its slide text escaped', async () => {
    server.reset('markup');
    const lyrics = await text(server, '/lyrics');
    // Cut from just behind the opening `<i>`, three characters long, up to the closing pair. The
    // raw title may hold tags of its own, so a search for the first `<` would stop too early.
    const title = lyrics.slice(lyrics.indexOf('<i>') + 3, lyrics.indexOf('<br/></i>'));
    expect(title).toContain('<b>Bold</b>');
    expect(title).toContain('<script>alert(1)</script>');
    expect(lyrics).toContain('<p class="lyric">&lt;b&gt;Bold&lt;/b&gt; is not bold here</p>');
    expect(lyrics).toContain('<p class="lyric">&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    expect(lyrics.indexOf('<script>')).toBeLessThan(lyrics.indexOf('<br/></i>'));
    // Two pieces mean a single raw script tag in the whole answer: the one in the title, as the
    // slide text is escaped.
    expect(lyrics.split('<script>')).toHaveLength(2);
  });

  it('answers an empty schedule with no entries and an empty live item', async () => {
    server.reset('empty');
    expect(await text(server, '/lyrics')).toBe('');
    expect(await text(server, '/schedule')).toBe(`${HEADER}<body></body></html>`);
    await text(server, '/next');
    await text(server, '/nextitem');
    await text(server, '/gotoitem3');
    expect(server.state.live).toBe(-1);
    // Adding to an empty schedule makes nothing live. The live index stays -1, so the preview, one
    // after it, is the new item 0.
    await text(server, '/add/4');
    expect(scheduleEntries(await text(server, '/schedule'))).toEqual([
      { title: 'Quiet Waters', mark: 'preview', index: 0 },
    ]);
    // With one item in the schedule, the large number is brought down to index 0.
    await text(server, '/gotoitem9999');
    expect(await text(server, '/lyrics')).toContain('<i>Quiet Waters<br/></i>');
  });

  // The rows are unknown paths, indexes just past the end (the six items end at 5), unknown names,
  // and passages outside the book. John 3 ends at verse 36, so 3:37 fails although a range that
  // merely runs past the end is shortened. The slide picture fails because the live item is a
  // song.
  it.each([
    ['/nosuchthing'],
    ['/song/999'],
    ['/song/'],
    ['/add/999'],
    ['/remove/6'],
    ['/remove/x'],
    ['/moveup/6'],
    ['/movedown/99'],
    ['/settheme/Nope'],
    ['/books/XYZ'],
    ['/books/KJV*'],
    ['/themethumb6'],
    ['/slides/slide1.png'],
    ['/addbible/XYZ/John/3:16'],
    ['/addbible/KJV/Johnny/3:16'],
    ['/addbible/KJV/John/22'],
    ['/addbible/KJV/John/3:37'],
    ['/addbible/KJV/John/3:0'],
    ['/addbible/KJV/John/three'],
    ['/addbible/KJV/John'],
    ['/lyrics/extra'],
    ['/_demo/nothing'],
  ])('answers %s with 404 and changes nothing', async (path) => {
    // The state is compared as JSON text, so a change in any field written there is noticed, not
    // just in the ones a row is about.
    const before = JSON.stringify(server.state);
    expect((await request(server.url, path)).status).toBe(404);
    expect(JSON.stringify(server.state)).toBe(before);
  });

  it('refuses malformed percent-encoding and other methods', async () => {
    // The last sequence lacks its second hex digit, so the path cannot be decoded. The notice must
    // then not be recorded in part.
    expect((await request(server.url, '/notice/%E0%A4%A')).status).toBe(400);
    expect((await request(server.url, '/next', { method: 'POST' })).status).toBe(405);
    expect((await request(server.url, '/next', { method: 'HEAD' })).status).toBe(405);
    expect(server.state.notices).toEqual([]);
    // Neither POST nor HEAD on /next may move the slide.
    expect(server.state.slide).toBe(0);
  });

  it('logs the paths of app requests in order, not control requests', async () => {
    await request(server.url, '/status');
    await request(server.url, '/notice/Hi%20there?x=1');
    await request(server.url, '/_demo/state');
    // Paths are logged as sent, still encoded and with their query. The exact match also relies on
    // the reset after each test having emptied the log.
    expect(server.requests).toEqual(['/status', '/notice/Hi%20there?x=1']);
  });
});

describe('demo server commands', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await start();
  });
  afterEach(() => server.reset());

  // One request after another, each awaited, because the result depends on the order of the
  // commands.
  const run = async (paths: readonly string[]) => {
    for (const path of paths) expect((await request(server.url, path)).status, path).toBe(200);
  };
  const view = () => {
    const s = server.state;
    return {
      live: s.live,
      slide: s.slide,
      titles: s.schedule.map((item) => item.title),
    };
  };
  const DEFAULT_TITLES = [
    'Welcome',
    'Wake Up to the Morning',
    'Beacon on the Shore',
    'John 3:16-18 (KJV)',
    'Announcements video',
    'Closing Blessing',
  ];

  // Each row gives the paths, then the live item and slide expected, starting from item 1 at slide
  // 0. Eight times /nextitem goes 1, 2, 3, 4, 5 and then stays, as the schedule has six items.
  // Out-of-range slides are ignored, while an item number past the end is brought down to the last
  // item.
  it.each<[string, string[], number, number]>([
    ['next moves on a slide', ['/next', '/next'], 1, 2],
    ['next stops at the last slide', ['/section5', '/next', '/next'], 1, 5],
    ['prev stops at the first slide', ['/next', '/prev', '/prev'], 1, 0],
    ['section shows that slide', ['/section4'], 1, 4],
    ['section out of range changes nothing', ['/section3', '/section6', '/section-1'], 1, 3],
    ['nextitem starts the next item at its first slide', ['/section3', '/nextitem'], 2, 0],
    ['previtem starts the item before at its first slide', ['/next', '/previtem'], 0, 0],
    ['previtem stops at the first item', ['/previtem', '/previtem', '/previtem'], 0, 0],
    ['nextitem stops at the last item', Array(8).fill('/nextitem'), 5, 0],
    [
      'next on the last slide of an item does not change the item',
      ['/gotoitem3', '/next', '/next', '/next', '/next'],
      3,
      2,
    ],
    ['gotoitem makes that item live', ['/gotoitem3', '/next'], 3, 1],
    ['gotoitem past the end makes the last item live', ['/gotoitem9999'], 5, 0],
    ['gotoitem of the live item keeps its slide', ['/next', '/gotoitem1'], 1, 1],
  ])('%s', async (_name, paths, live, slide) => {
    await run(paths);
    // The full comparison includes the titles, so moving about must leave the schedule itself as
    // it was.
    expect(view()).toEqual({ live, slide, titles: DEFAULT_TITLES });
  });

  // The live index follows its item when the schedule shifts: removing item 0 while 1 is live
  // gives 0, still the same song. When the live item itself goes, the index stays and the next
  // item takes its place, or the new last one if there is none.
  it.each<[string, string[], number, string[]]>([
    ['remove before the live item keeps it live', ['/remove/0'], 0, DEFAULT_TITLES.slice(1)],
    [
      'remove after the live item changes nothing else',
      ['/remove/3'],
      1,
      DEFAULT_TITLES.filter((_, i) => i !== 3),
    ],
    [
      'remove of the live item makes the item now in its place live',
      ['/next', '/remove/1'],
      1,
      DEFAULT_TITLES.filter((_, i) => i !== 1),
    ],
    [
      'remove of the live last item makes the new last one live',
      ['/gotoitem5', '/remove/5'],
      4,
      DEFAULT_TITLES.slice(0, 5),
    ],
    ['move up on the first item changes nothing', ['/moveup/0'], 1, DEFAULT_TITLES],
    ['move down on the last item changes nothing', ['/movedown/5'], 1, DEFAULT_TITLES],
    [
      'move up of the live item keeps it live',
      ['/moveup/1'],
      0,
      [DEFAULT_TITLES[1], DEFAULT_TITLES[0], ...DEFAULT_TITLES.slice(2)].map(String),
    ],
    [
      'move down of the item below the live one swaps them',
      ['/movedown/0'],
      0,
      [DEFAULT_TITLES[1], DEFAULT_TITLES[0], ...DEFAULT_TITLES.slice(2)].map(String),
    ],
    [
      'move down of an item far from the live one',
      ['/movedown/3'],
      1,
      [...DEFAULT_TITLES.slice(0, 3), DEFAULT_TITLES[4], DEFAULT_TITLES[3], DEFAULT_TITLES[5]].map(
        String,
      ),
    ],
    ['add appends the song at the end', ['/add/7'], 1, [...DEFAULT_TITLES, 'Sing Out Together']],
    [
      'addbible appends the passage at the end',
      ['/addbible/WEB/Psalms/23:1-3'],
      1,
      [...DEFAULT_TITLES, 'Psalms 23:1-3 (WEB)'],
    ],
  ])('%s', async (_name, paths, live, titles) => {
    await run(paths);
    // The slide is not compared, as these rows are about the order of items and which one is live.
    expect(view()).toMatchObject({ live, titles });
  });

  it('removes every item down to an empty schedule', async () => {
    // Always index 0, because each removal moves the rest up by one. After the sixth nothing is
    // left to be live, and the index becomes -1.
    await run(Array(6).fill('/remove/0'));
    expect(server.state.live).toBe(-1);
    expect(await text(server, '/lyrics')).toBe('');
  });

  it('stops media when the live item changes', async () => {
    await run(['/gotoitem4', '/play']);
    expect(await text(server, '/status')).toBe('false,false,false,Pause,false');
    // Leaving the media item must set the caption back to Play, or the status would report running
    // media for an item that has none.
    await run(['/nextitem']);
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
    // Play means nothing for an item that is not media.
    await run(['/play']);
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
  });

  // Each step changes some switches and leaves others on, so a switch that reset another would
  // show. Recording, for example, stays true while logo and black are turned off again.
  it('toggles logo, black, clear and recording independently', async () => {
    await run(['/tlogo']);
    expect(await text(server, '/status')).toBe('true,false,false,Play,false');
    await run(['/black', '/record']);
    expect(await text(server, '/status')).toBe('true,true,false,Play,true');
    await run(['/clear', '/tlogo', '/black']);
    expect(await text(server, '/status')).toBe('false,false,true,Play,true');
    await run(['/clear', '/record']);
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
  });

  it('adds a song and goes live with it by /gotoitem9999', async () => {
    // Appended as index 6 behind the six default items, which is also the index expected below.
    await run(['/add/12', '/gotoitem9999']);
    expect(await text(server, '/lyrics')).toContain('<i>Open Hands<br/></i>');
    expect(scheduleEntries(await text(server, '/schedule')).at(-1)).toEqual({
      title: 'Open Hands',
      mark: 'live',
      index: 6,
    });
  });

  // A range past the end of the chapter is cut to its last verse, so 3:35-40 becomes 3:35-36. A
  // range that runs backwards keeps only its first verse. A chapter alone gives all its verses, 25
  // for Jude 1.
  it.each([
    ['John/3:16-18', 'Added John 3:16-18 (KJV)', [16, 17, 18]],
    ['John/3:16', 'Added John 3:16 (KJV)', [16]],
    ['John/3:35-40', 'Added John 3:35-36 (KJV)', [35, 36]],
    ['John/3:18-16', 'Added John 3:18 (KJV)', [18]],
    ['Jude/1', 'Added Jude 1 (KJV)', Array.from({ length: 25 }, (_, i) => i + 1)],
  ])('adds the passage %s', async (passage, answer, verses) => {
    // The answer names the passage as it was really added, after any shortening, not as it was
    // asked for.
    expect(await text(server, `/addbible/KJV/${passage}`)).toBe(answer);
    const item = server.state.schedule.at(-1);
    // The check of the kind gives access to the slides. An item of another kind yields an empty
    // list and fails the comparison.
    expect(item?.kind === 'bible' ? item.slides.map((s) => s.label) : []).toEqual(
      verses.map((v) => `Verse ${v}`),
    );
  });

  it('adds whole chapters for a chapter range, and book names with spaces', async () => {
    // With no colon, "2-3" is read as chapters and not as verses.
    expect(await text(server, '/addbible/ASV/Song%20of%20Solomon/2-3')).toBe(
      'Added Song of Solomon 2-3 (ASV)',
    );
    const item = server.state.schedule.at(-1);
    // 17 verses in chapter 2 and 11 in chapter 3.
    expect(item?.kind === 'bible' ? item.slides.length : 0).toBe(28);
  });

  it('records notices and the theme', async () => {
    await run([
      '/notice/Car%20park%20B%20is%20full%2C%20please%20use%20C',
      '/settheme/Night%20Sky',
    ]);
    expect(server.state.notices).toEqual(['Car park B is full, please use C']);
    expect(server.state.theme).toBe('Night Sky');
  });
});

describe('demo server password', () => {
  let server: DemoServer;
  beforeAll(async () => {
    // Holds a letter outside ASCII, spaces and an ampersand, so the raw form and the
    // percent-encoded form of the password differ.
    server = await start({ password: 'sécret &1 x' });
  });

  const post = (body: Buffer) => request(server.url, '/', { method: 'POST', body });
  // Writes é as the single byte E9, where UTF-8 would take two bytes and not match.
  const latin1 = (s: string) => Buffer.from(s, 'latin1');

  it('answers every request with its login page, status 200, until logged in', async () => {
    const page = await request(server.url, '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('password');
    expect(page.text).not.toContain('logoButton');
    // The paths include a command and /logout: before a login each gives the login page itself,
    // with status 200, so a client cannot tell by the status.
    for (const path of ['/lyrics', '/status', '/next', '/logout']) {
      const answer = await request(server.url, path);
      expect([answer.status, answer.text], path).toEqual([200, page.text]);
    }
    // The /next above was answered but not carried out.
    expect(server.state.slide).toBe(0);
  });

  // The body has to match exactly. A trailing line break, percent-encoding or a missing field name
  // each makes it a wrong password, though the answer still has status 200.
  it.each([
    ['an empty body', ''],
    ['no password', 'password='],
    ['a wrong password', 'password=secret &1 x'],
    ['the password percent-encoded', 'password=s%E9cret%20%261%20x'],
    ['the password with a line break', 'password=sécret &1 x\n'],
    ['the password without its field name', 'sécret &1 x'],
  ])('does not log in with %s', async (_name, body) => {
    const answer = await post(latin1(body));
    expect(answer.status).toBe(200);
    // The login answer's status says nothing about success, so a second request shows whether the
    // server is still closed.
    expect((await request(server.url, '/status')).text).toContain('password');
  });

  it('logs in with the raw ISO-8859-1 password, and out again', async () => {
    const answer = await post(latin1('password=sécret &1 x'));
    expect(answer.status).toBe(200);
    const page = await request(server.url, '/');
    expect(page.text).toContain('logoButton');
    expect(page.text).not.toContain('password');
    // This request uses a new connection and sends no cookie, so the login must be remembered by
    // the server.
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
    await text(server, '/logout');
    expect((await request(server.url, '/status')).text).toContain('password');
    expect((await request(server.url, '/')).text).toContain('password');
  });

  it('forgets every login when given a new password, and opens to all without one', async () => {
    await post(latin1('password=sécret &1 x'));
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
    const set = await request(server.url, '/_demo/password', {
      method: 'POST',
      body: Buffer.from(JSON.stringify({ password: 'new one' })),
    });
    expect(set.status).toBe(200);
    // The login made at the start of the test no longer counts once the password has changed.
    expect((await request(server.url, '/status')).text).toContain('password');
    await post(latin1('password=new one'));
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
    server.setPassword(undefined);
    expect((await request(server.url, '/')).text).toContain('logoButton');
    // The server is shared by the group, so the password is put back for the tests that follow.
    server.setPassword('sécret &1 x');
  });

  it('keeps control endpoints open without a login', async () => {
    expect((await request(server.url, '/_demo/state')).status).toBe(200);
  });

  it('refuses to start with a password the app could not send', async () => {
    // The snowman has no ISO-8859-1 byte, so no login body could ever match. The start is refused
    // instead of leaving a server nobody can enter.
    await expect(startDemoServer({ port: 0, password: 'snow ☃' })).rejects.toThrow(/ISO-8859-1/);
  });
});

describe('demo server faults and connections', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await start();
  });
  // The rules go first and the server must accept connections again before the next test sends
  // anything.
  afterEach(async () => {
    server.faults.clear();
    await server.setRefusing(false);
    server.reset();
  });

  it.each<[string | RegExp, string, boolean]>([
    ['/lyrics', '/lyrics', true],
    ['/lyrics', '/lyrics/', false],
    ['/lyrics', '/schedule', false],
    ['/add/*', '/add/3', true],
    ['/add/*', '/add', false],
    ['*', '/section2', true],
    [/^\/(next|prev)$/, '/prev', true],
    [/^\/(next|prev)$/, '/nextitem', false],
  ])('rule %s faults %s: %s', async (path, target, faulted) => {
    server.faults.set({ path, status: 503 });
    const normal = await request(server.url, '/_demo/state');
    // Taken before the target is requested, so the comparison below shows whether a faulted
    // command such as /add/3 changed anything.
    const before = normal.text;
    const answer = await request(server.url, target);
    if (faulted) {
      expect(answer.status).toBe(503);
      // A faulted command does not run.
      expect((await request(server.url, '/_demo/state')).text).toBe(before);
    } else {
      // Any other status will do: "/lyrics/" and "/add" need not be good addresses, they must
      // merely not be caught by the rule.
      expect(answer.status).not.toBe(503);
    }
  });

  it('replaces a rule for the same path and clears all rules', async () => {
    server.faults.set({ path: '/status', status: 500 });
    server.faults.set({ path: '/status', status: 502 });
    // The later rule replaces the earlier one for its path, so the answer is 502 and not 500.
    expect((await request(server.url, '/status')).status).toBe(502);
    server.faults.clear();
    expect((await request(server.url, '/status')).status).toBe(200);
  });

  // The second body is not valid UTF-8. Read as ISO-8859-1 each byte gives one character, so the
  // comparison shows that the bytes came through unchanged.
  it.each([
    [{ body: 'Half an <i>answer' }, 200, 'Half an <i>answer'],
    [{ body: new Uint8Array([0xff, 0xfe]), status: 500 }, 500, '\xff\xfe'],
  ])('answers with a body of the rule: %j', async (fault, status, latin1) => {
    server.faults.set({ path: '/lyrics', ...fault });
    const answer = await request(server.url, '/lyrics');
    expect([answer.status, answer.bytes.toString('latin1')]).toEqual([status, latin1]);
  });

  it('delays an answer', async () => {
    server.faults.set({ path: '/status', delayMs: 300 });
    const started = performance.now();
    expect((await request(server.url, '/status')).status).toBe(200);
    // Slightly below the 300 ms of the rule, to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('hangs a request until the client gives up, holding its connection open', async () => {
    server.faults.set({ path: '/next', hang: true });
    const hung = [1, 2, 3].map(() => request(server.url, '/next', { timeoutMs: 400 }));
    // Has to see all three within the 400 ms before the clients give up. Separate connections make
    // the count exact.
    await expect.poll(() => server.openConnections(), { timeout: 2000 }).toBe(3);
    for (const h of hung) await expect(h).rejects.toThrow('timed out');
    await expect.poll(() => server.openConnections(), { timeout: 2000 }).toBe(0);
    // A hung command is not carried out, not even after its client has gone.
    expect(server.state.slide).toBe(0);
  });

  it('takes an ignored command as usual but does not carry it out', async () => {
    server.faults.set({ path: '/next', ignore: true });
    // On the first slide /prev changes nothing, so its answer serves as the sample of a normal
    // command's answer. The ignored one must look the same to the client.
    const normal = await request(server.url, '/prev');
    const ignored = await request(server.url, '/next');
    expect(ignored.status).toBe(200);
    expect(ignored.text).toBe(normal.text);
    expect(server.state.slide).toBe(0);
    // Other commands still run.
    expect((await request(server.url, '/black')).status).toBe(200);
    expect(server.state.black).toBe(true);
  });

  it('refuses connections while refusing, and answers again afterwards', async () => {
    await server.setRefusing(true);
    // The refusal must come from the connection itself, not as an HTTP error, so the error code is
    // checked.
    await expect(request(server.url, '/status')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await server.setRefusing(false);
    expect((await request(server.url, '/status')).status).toBe(200);
  });

  it('closes open connections when it starts refusing', async () => {
    server.faults.set({ path: '/lyrics', hang: true });
    // The client's own limit of 2000 ms is long enough for the server to close the connection
    // first; the error text below tells the two apart.
    const hung = request(server.url, '/lyrics', { timeoutMs: 2000 });
    await expect.poll(() => server.openConnections(), { timeout: 2000 }).toBe(1);
    await server.setRefusing(true);
    // The same cut can show up as either message, depending on how the client notices it.
    await expect(hung).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(server.openConnections()).toBe(0);
  });

  it('takes fault rules, resets and state over HTTP', async () => {
    const control = (method: string, path: string, body?: string) =>
      request(server.url, path, { method, ...(body === undefined ? {} : { body }) });
    expect(
      (
        await control(
          'POST',
          '/_demo/faults',
          JSON.stringify([
            { path: '/status', status: 500 },
            { path: '^/sched', regex: true, status: 502 },
          ]),
        )
      ).status,
    ).toBe(200);
    expect((await request(server.url, '/status')).status).toBe(500);
    expect((await request(server.url, '/schedule')).status).toBe(502);
    expect((await control('DELETE', '/_demo/faults')).status).toBe(200);
    expect((await request(server.url, '/status')).status).toBe(200);
    // One body is not JSON at all, the others have a missing path or a value of the wrong type,
    // such as a status given as text or a number for `hang`. Each must be refused with 400.
    for (const bad of [
      '{',
      '{"status":500}',
      '{"path":"/x","status":"500"}',
      '[{"path":"/x","hang":1}]',
      '{"path":"/x","ignore":"yes"}',
    ]) {
      expect((await control('POST', '/_demo/faults', bad)).status, bad).toBe(400);
    }

    await request(server.url, '/nextitem');
    const state = JSON.parse((await control('GET', '/_demo/state')).text) as Record<
      string,
      unknown
    >;
    // Item 1 was live, so /nextitem makes it 2, and the preview follows as 3.
    expect(state).toMatchObject({
      scenario: 'default',
      live: 2,
      preview: 3,
      slide: 0,
      play: 'Play',
    });
    const reset = JSON.parse((await control('POST', '/_demo/reset?scenario=empty')).text) as Record<
      string,
      unknown
    >;
    expect(reset).toMatchObject({ scenario: 'empty', live: -1, preview: -1, schedule: [] });
    expect((await control('POST', '/_demo/reset?scenario=nope')).status).toBe(404);
    // A reset with no scenario named goes back to the default, not to the empty one loaded just
    // before.
    expect((await control('POST', '/_demo/reset')).status).toBe(200);
    expect(server.state.scenario).toBe('default');
  });

  it('closes hung connections when it stops', async () => {
    // A server of its own, because stopping the shared one would break the other tests of the
    // group.
    const other = await startDemoServer({ port: 0 });
    other.faults.set({ path: '*', hang: true });
    const hung = request(other.url, '/lyrics', { timeoutMs: 5000 });
    await expect.poll(() => other.openConnections(), { timeout: 2000 }).toBe(1);
    // Must finish although a request is still hanging; a stop that waited for open answers would
    // never return.
    await other.stop();
    await expect(hung).rejects.toThrow();
    expect(other.openConnections()).toBe(0);
    await expect(request(other.url, '/lyrics')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('demo server over https and discovery', () => {
  it('serves https with a certificate made at start', async () => {
    const server = await start({ https: true });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await text(server, '/status')).toBe('false,false,false,Play,false');
    // The certificate is self-signed: a verifying client refuses it.
    await expect(
      new Promise((resolve, reject) => {
        // Uses `https.get` directly because `request` turns the certificate check off. If the
        // certificate were accepted, the promise would resolve and the test fail.
        const req = https.get(`${server.url}/status`, { agent: false }, resolve);
        req.on('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  it('answers discovery with its remote address on a 127.0.0.x address', async () => {
    // The discovery port is the same for every server, and servers from `start` run until the end
    // of the file. So each discovery test takes a loopback address of its own.
    const other = await start({ host: '127.0.0.232', discovery: { host: '127.0.0.232' } });
    const answer = await request('http://127.0.0.232:50015', '/');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(`Tambrel demo\n${other.url}\n`);
    // The second line is the address to go on with; the request below shows that it leads to the
    // remote-control page.
    const remote = answer.text.split('\n')[1] ?? '';
    expect(remote).toMatch(/^http:\/\/127\.0\.0\.232:\d+$/);
    expect((await request(remote, '/')).text).toContain('logoButton');
  });

  it('sends the given discovery answer instead', async () => {
    await start({ discovery: { host: '127.0.0.233', answer: 'one line only' } });
    // Any path gets the fixed text, which replaces the usual name and address.
    expect((await request('http://127.0.0.233:50015', '/anything')).text).toBe('one line only');
  });

  it('refuses to start when the discovery port is taken, leaving nothing open', async () => {
    await start({ discovery: { host: '127.0.0.234' } });
    // Port 0 cannot clash, so the error comes from the discovery port that the first server holds
    // on the same address.
    await expect(startDemoServer({ port: 0, discovery: { host: '127.0.0.234' } })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });

  it('stops the discovery responder with the server', async () => {
    const server = await startDemoServer({ port: 0, discovery: { host: '127.0.0.235' } });
    expect((await request('http://127.0.0.235:50015', '/')).status).toBe(200);
    await server.stop();
    // The address was answering just before, so the refusal shows that the stop closed this port
    // too.
    await expect(request('http://127.0.0.235:50015', '/')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe('demo server command line', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // A null exit code means that the process has not exited by itself, so a test that failed
    // halfway leaves no demo running.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  async function launch(args: string[], env: Record<string, string> = {}) {
    // Runs the TypeScript entry through the tsx loader in a process of its own. The given
    // variables are laid over the current environment, which the child still needs.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'demo/cli.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    let err = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // The output is handed out through functions because the strings keep growing; returning them
    // directly would fix them at their empty start.
    return { proc, out: () => out, err: () => err };
  }

  it('prints its address, serves the password from the environment and ends on SIGTERM', async () => {
    const run = await launch(['--port', '0', '--scenario', 'empty'], { DEMO_PASSWORD: 'letmein' });
    // The port is chosen by the system and known only from this line, so nothing can be requested
    // before it is printed. The long limit covers the start of the process and the loader.
    await expect
      .poll(run.out, { timeout: 15000 })
      .toMatch(/Demo server: http:\/\/127\.0\.0\.1:\d+\n/);
    const url = /Demo server: (\S+)/.exec(run.out())?.[1] ?? '';
    expect((await request(url, '/')).text).toContain('password');
    await request(url, '/', { method: 'POST', body: 'password=letmein' });
    expect(await (await request(url, '/lyrics')).text).toBe('');
    run.proc.kill('SIGTERM');
    // The listener is added right after the signal is sent, before any event can be delivered, so
    // the exit is not missed. A process killed by the signal itself would give null, so 0 shows
    // that it shut down on its own.
    const [code] = await once(run.proc, 'exit');
    expect(code).toBe(0);
    // Both streams are searched, as the password must not be printed on either of them.
    expect(run.out() + run.err()).not.toContain('letmein');
  });

  // Help ends with 0, and a wrong argument with 2 and a message that repeats the value given.
  it.each([
    [['--help'], 0, /--host 0\.0\.0\.0 serves the local network/],
    [['--scenario', 'nope'], 2, /Unknown scenario: nope/],
    [['--port', 'abc'], 2, /Not a port number: abc/],
    [['--bogus'], 2, /Unknown option '--bogus'/],
  ])('handles %j', async (args, expectedCode, message) => {
    const run = await launch(args);
    const [code] = await once(run.proc, 'exit');
    expect(code).toBe(expectedCode);
    // The streams are joined, so a row need not say which of them carries its message.
    expect(run.out() + run.err()).toMatch(message);
  });
});
