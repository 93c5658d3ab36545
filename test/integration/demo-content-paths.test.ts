// The content requests as the app builds and sends them, answered by the demo server: names with
// spaces and letters outside ASCII arrive whole, and each request changes what it should.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import { download, sendSignal } from '../../src/handlers/request.ts';
import { encodeListedName, serverCommands } from '../../src/handlers/server-commands.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { doNothing, globals } from '../../src/utils/global-utils.ts';
import { startRun } from '../helpers/app.ts';

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.stop());

// The address is set last, so whatever `startRun` puts into the globals, the requests go to the
// demo server.
beforeEach(async () => {
  server.reset();
  await startRun({ http: new NodeHttpClient() });
  globals.url = server.url;
});

/** What `download` hands on for a plain-text answer. */
function fetchText(address: string): Promise<string> {
  // `download` reports through a callback, and its promise may settle without one having been
  // called. The flag turns that silence into a rejection that names the address, where the test
  // would otherwise wait until it timed out.
  return new Promise((resolve, reject) => {
    let answered = false;
    void download(address, (value: unknown) => {
      answered = true;
      resolve(String(value));
    }).then(() => {
      if (!answered) reject(new Error(`no answer for ${address}`));
    });
  });
}

/**
 * Counts any message as a failure, so it fits only commands that show nothing when they succeed.
 * The passage test reads the messages itself, because a successful add shows one there.
 */
const signalFailed = () => dialogService.getState().messages.length > 0;

// The last query holds characters that would split the address if sent as they are: a slash, a
// question mark and a hash. It has to arrive as one search text and match nothing.
describe('content requests against the demo server', () => {
  it.each([
    ['über', ['Another Mile (Über den Berg)']],
    ['on THE', ['Beacon on the Shore']],
    ['Salt & Light', ['Salt & Light']],
    ['a/b?c#d', []],
  ])('the search for %j finds %j', async (query, titles) => {
    const found = await new DownloadHandler().searchResults(query);
    expect(found.map((item) => item.title)).toEqual(titles);
  });

  it('a found song is read, added at the end and made live by the fixed number', async () => {
    const [song] = await new DownloadHandler().searchResults('über');
    const text = await fetchText(serverCommands.song(song?.id ?? ''));
    expect(text).toContain('Dust upon my boots again\nAnother mile to go');
    await sendSignal(serverCommands.add(song?.id ?? ''), doNothing);
    // Comes after the add has been awaited: the fixed number picks the last item, which must
    // already be the new song.
    await sendSignal(serverCommands.goLiveWithAdded(), doNothing);
    expect(signalFailed()).toBe(false);
    expect(server.state.schedule.at(-1)?.title).toBe('Another Mile (Über den Berg)');
    expect(server.state.live).toBe(server.state.schedule.length - 1);
  });

  it('a passage of a book named with spaces is added and made live', async () => {
    const translations = (await fetchText(serverCommands.translations())).split('\n');
    // The star marks an entry in the list, as in "KJV*", and is not part of the name, so it has to
    // go before the name is used in an address.
    const translation = (translations[1] ?? '').replace('*', '');
    const books = (await fetchText(serverCommands.books(encodeListedName(translation)))).split(
      '\n',
    );
    // Counted from zero, so this is the 22nd line. The check below pins both names, so a changed
    // list fails here and not in a later address.
    const book = books[21] ?? '';
    expect([translation, book]).toEqual(['WEB', 'Song of Solomon']);
    // The second request starts inside the callback and is not awaited there, so the outer `await`
    // covers the add alone.
    await download(
      serverCommands.addBible(encodeListedName(translation), encodeListedName(book), '2:1-3'),
      () => void download(serverCommands.goLiveWithAdded(), doNothing),
    );
    // Polled for that reason. The expected index is worked out once, when the add is already done,
    // so it counts the new passage.
    await expect.poll(() => server.state.live).toBe(server.state.schedule.length - 1);
    expect(server.state.schedule.at(-1)?.title).toBe('Song of Solomon 2:1-3 (WEB)');
    expect(dialogService.getState().messages.map((strip) => strip.text)).toEqual([
      'Added Song of Solomon 2:1-3 (WEB)',
    ]);
  });

  it.each(['Grüße an alle — Saal 2 / 19:30 #1?', '', '  100% ?a=b&c  '])(
    'the notice %j is recorded whole',
    async (notice) => {
      await sendSignal(serverCommands.notice(notice), doNothing);
      expect(signalFailed()).toBe(false);
      // The whole list is compared: one notice, with its spaces, percent sign and slashes
      // unchanged. An empty notice is recorded as an empty string, not dropped.
      expect(server.state.notices).toEqual([notice]);
    },
  );

  it.each(['Night Sky', 'Morgenröte'])('the theme %j is remembered', async (name) => {
    const themes = (await fetchText(serverCommands.getThemes())).split('\n');
    // Makes sure the name is one the server lists before it is sent back in its encoded form.
    expect(themes).toContain(name);
    await sendSignal(serverCommands.setTheme(encodeListedName(name)), doNothing);
    expect(signalFailed()).toBe(false);
    expect(server.state.theme).toBe(name);
  });
});
