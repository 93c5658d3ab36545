/*
 * Runs the requests to the server against a fake HTTP layer and checks what comes of each answer
 * or failure. A new FakeHttp goes into a new run before each test; a test sets `http.handler` to
 * choose the answer, calls `download` or `sendSignal`, then reads the callback's calls, the dialog
 * state and the count of failed polls. The count, the remembered answers and the dialogs are
 * shared between handler instances, so the order of requests inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import { DOWNLOAD_LIMIT_MS, isRead, parseUri, sendSignal } from '../../src/handlers/request.ts';
import { encodePathSegment } from '../../src/handlers/server-commands.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
import { PlatformHttpError } from '../../src/platform/types.ts';
import { type ConnectionDialogArgs, dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { LiveItem } from '../../src/widgets/live-item.tsx';
import { FakeHttp, startRun } from '../helpers/app.ts';

const BASE = 'http://127.0.0.1:1112';
/**
 * Replaced before each test, so neither a handler nor the recorded requests of one test reach the
 * next.
 */
let http: FakeHttp;
const refused = () => {
  // Thrown from the handler itself, so no answer exists at all. That is a different failure from
  // an answer with a bad status, and several tests below depend on the difference.
  throw new PlatformHttpError('refused', 'connect ECONNREFUSED');
};
/**
 * Makes a new handler for each call, so whatever is remembered between two downloads must live
 * outside the instance. It resolves to the callback, which lets a test pass the same one to a
 * second download and count the calls of both.
 */
const download = (path: string, callback = vi.fn()) =>
  new DownloadHandler().download(BASE + path, callback).then(() => callback);
const messages = () => dialogService.getState().messages.map((m) => m.text);
const routes = () =>
  dialogService.getState().routes.map((r) => {
    // The cast holds because the connection dialog is the only kind of route these tests open.
    const args = r.args as ConnectionDialogArgs;
    return [r.kind, args.text, args.passwordMode];
  });

beforeEach(async () => {
  http = new FakeHttp();
  await startRun({ http });
});

describe('encodePathSegment and parseUri', () => {
  // The last segments carry the special cases. "." and ".." are encoded when they are the whole
  // segment, as they would otherwise be read as steps in the path, while "..." and "a.b" are plain
  // names. The marks in "!'()*" are escaped too, although `encodeURIComponent` leaves them alone.
  it.each([
    ['a b', 'a%20b'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['é', '%C3%A9'],
    ["!'()*", '%21%27%28%29%2A'],
    ['', ''],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['a.b', 'a.b'],
  ])('encodes %j as one segment: %s', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  // Scheme and host become lower case and an empty path becomes "/". Escapes that are already
  // valid are kept, so an address is not encoded twice: in "a%zz%41" the "%41" stays, but the
  // first "%" starts no valid escape and becomes "%25".
  it.each([
    ['http://h:1/books/King James/é?q=a b#f', 'http://h:1/books/King%20James/%C3%A9?q=a%20b#f'],
    ['http://h:1', 'http://h:1/'],
    ['HTTP://H:1?x', 'http://h:1/?x'],
    // Kept exactly: dot segments stay, "\\" is not turned into "/".
    ['http://h:1/notice/%2E%2E', 'http://h:1/notice/%2E%2E'],
    ['http://h:1/books/a/../b', 'http://h:1/books/a/../b'],
    ['http://h:1/books/|^\\`{}', 'http://h:1/books/%7C%5E%5C%60%7B%7D'],
    ['http://h:1/a%zz%41', 'http://h:1/a%25zz%41'],
    ['http://h:1/\u{1F600}', 'http://h:1/%F0%9F%98%80'],
  ])('parses %j as %j', (address, uri) => {
    expect(parseUri(address)).toBe(uri);
  });

  // One address for each reason: no scheme, a port above 65535, and a scheme that is not HTTP.
  // They throw the same error class as a refused connection.
  it.each(['no scheme', 'http://h:99999/', 'file:///etc/passwd'])('rejects %j', (address) => {
    expect(() => parseUri(address)).toThrow(PlatformHttpError);
  });
});

describe('requests that may go out twice', () => {
  // Only the path decides, so "/black" on a host named "lyrics-pc" is still a command. An address
  // without a path counts as a read. A command sent twice would act twice, for example "/next"
  // would move on two steps.
  it.each([
    ['http://h:1/lyrics', true],
    ['http://h:1/status', true],
    ['http://h:1/books/KJV', true],
    ['http://h:1/song/7', true],
    ['http://h:1/search/a', true],
    ['http://h:1', true],
    ['http://192.168.1.5:50015', true],
    ['http://h:1/next', false],
    ['http://h:1/black', false],
    ['http://h:1/gotoitem3', false],
    ['http://h:1/addbible/KJV/John/3:16', false],
    ['http://lyrics-pc:1/black', false],
  ])('%s: %s', (url, read) => {
    expect(isRead(url)).toBe(read);
  });

  it('a download marks reads as repeatable and commands not; a command signal never', async () => {
    await download('/lyrics');
    await download('/gotoitem2');
    await new DownloadHandler().sendSignal(`${globals.url}/next`, () => {});
    // A request may leave `repeatable` unset, which counts here as not repeatable. The three
    // values follow the order sent: the read, the command by download, the command by signal.
    expect(http.requests.map((request) => request.repeatable ?? false)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('download dispatch', () => {
  it('drops a repeated live item, except a media item', async () => {
    http.handler = () => ({ text: '<i>Song<br/></i>' });
    const callback = await download('/lyrics');
    // The same callback goes in again, so one call in total means that the second, equal answer
    // was dropped.
    await download('/lyrics', callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]?.[0]).toBeInstanceOf(LiveItem);

    // This text differs by its title and by a link that calls `play()`. Sent twice unchanged, it
    // reaches the callback twice, where the song above reached it once.
    http.handler = () => ({ text: '<i>Video<br/></i><a onclick="play()">Play</a>' });
    const media = await download('/lyrics');
    await download('/lyrics', media);
    expect(media).toHaveBeenCalledTimes(2);
  });

  it('parses an unchanged status once and calls back every time with the one record', async () => {
    http.handler = () => ({ text: 'true,false,false,Play,false' });
    // The spy still runs the real method, so the record is filled while the calls are counted.
    const parse = vi.spyOn(globals.statusHandler, 'parseStatus');
    const callback = await download('/status');
    await download('/status', callback);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls.map((call) => call[0])).toEqual([
      globals.statusHandler,
      globals.statusHandler,
    ]);
    // The first of the comma-separated fields sets `logo`: "true" here, and "false" in the changed
    // answer of the next test.
    expect(globals.statusHandler.logo).toBe(true);
  });

  it("keeps the polls' answers: the same bytes again are not decoded again, and still call back", async () => {
    // A platform hands back the very array of the last answer when the answer is unchanged.
    const body = new TextEncoder().encode('true,false,false,Play,false');
    // The array is made once outside the handler, so both answers carry the same object and not
    // merely equal bytes.
    http.handler = () => ({ body });
    // Spying on the prototype also catches a decoder that was created before this test began.
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    const callback = await download('/status');
    await download('/status', callback);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledTimes(2);

    // Another array with other bytes must be decoded, taking the count from 1 to 2, and the new
    // value must show in the record. Without this step a reader stuck on its first answer would
    // pass.
    http.handler = () => ({ body: new TextEncoder().encode('false,false,false,Play,false') });
    await download('/status', callback);
    expect(decode).toHaveBeenCalledTimes(2);
    expect(globals.statusHandler.logo).toBe(false);
  });

  it('remembers a schedule only once its callback has taken it', async () => {
    http.handler = () => ({ text: 'Song<br/>' });
    const failing = vi.fn(() => {
      throw new Error('callback failed');
    });
    // The callback throws, yet this await does not reject. The schedule must stay unremembered:
    // otherwise the next download of the same text would be dropped as a repeat and nobody would
    // ever receive it.
    await download('/schedule', failing);
    const callback = await download('/schedule');
    expect(callback).toHaveBeenCalledOnce();
    // The callback took the schedule on the previous download, so the equal text is now dropped
    // and the count stays at one.
    await download('/schedule', callback);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('dispatches by the first word the path contains', async () => {
    http.handler = (request: HttpRequest) => ({
      text: request.url.includes('song') ? '<p>Line<br/>Two</p><a>Add</a>' : 'plain',
    });
    // Three paths, three treatments: "/getthemes" passes the text on as it came, "/song/3" loses
    // its link and turns the line break into "\n", and "/search/x" does not call back.
    expect((await download('/getthemes')).mock.calls[0]).toEqual(['plain']);
    expect((await download('/song/3')).mock.calls[0]).toEqual(['Line\nTwo']);
    expect((await download('/search/x')).mock.calls).toEqual([]);
  });

  // Each host name contains a word that the dispatch looks for in paths. If the whole address were
  // searched, the version text from a host named "schedule" would be read as a schedule.
  it.each(['lyrics-pc', 'schedule', 'status-pc', 'search', 'songserver', 'addbible'])(
    'a server named %s gets its answers read by their path',
    async (host) => {
      http.handler = () => ({ text: '2021.2' });
      const version = vi.fn();
      await new DownloadHandler().download(`http://${host}:1112/serverversion`, version);
      // The empty message list matters for the host "addbible", whose plain answer must not appear
      // as a strip.
      expect([version.mock.calls, messages()]).toEqual([[['2021.2']], []]);
      http.handler = () => {
        throw new PlatformHttpError('refused', 'refused');
      };
      await new DownloadHandler().download(`http://${host}:1112/serverversion`, version);
      // A refused version request is not a failed poll, even when the host is named "lyrics-pc".
      expect(DownloadHandler.connectionFailed).toBe(0);
    },
  );

  it('shows an "addbible" answer for 3 seconds, then calls back with no value', async () => {
    http.handler = () => ({ text: 'Added John 3:16' });
    const callback = await download('/addbible/KJV/John/3:16');
    expect(messages()).toEqual(['Added John 3:16']);
    // One call whose single argument is undefined; a call without arguments would be recorded as
    // an empty list and would not match.
    expect(callback.mock.calls).toEqual([[undefined]]);
  });

  it('does not call back for a status other than 200, and malformed UTF-8 is a failure', async () => {
    http.handler = () => ({ status: 404, text: 'x' });
    expect((await download('/getthemes')).mock.calls).toEqual([]);
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails although the status is 200.
    http.handler = () => ({ body: new Uint8Array([0xff, 0xfe]) });
    // Set back so that the 1 expected below can come only from the "/lyrics" download.
    DownloadHandler.connectionFailed = 0;
    expect((await download('/lyrics')).mock.calls).toEqual([]);
    expect(DownloadHandler.connectionFailed).toBe(1);
  });
});

describe('failed polls', () => {
  it('five failed "/lyrics" requests show nothing; the sixth opens the connection dialog and stops polling', async () => {
    http.handler = refused;
    // Polling, an open drawer and an older strip are set up first, so that the checks after the
    // sixth failure can see each of them being ended.
    globals.syncHandler.start();
    dialogService.openDrawer();
    dialogService.showMessage({ text: 'older strip' });
    for (let i = 0; i < 5; i++) await download('/lyrics');
    // Five failures are still tolerated. The limit is passed by the sixth, not reached by the
    // fifth.
    expect([DownloadHandler.connectionFailed, routes()]).toEqual([5, []]);
    await download('/lyrics');
    expect(routes()).toEqual([
      ['connection', 'Could not reach the server. Check the address and try again.', false],
    ]);
    expect([messages(), dialogService.drawerOpen, globals.syncHandler.running]).toEqual([
      [],
      false,
      false,
    ]);
    // The count starts again from zero once the dialog is open, so old failures do not add to
    // those after a new connection.
    expect(DownloadHandler.connectionFailed).toBe(0);
    expect(dialogService.topRoute?.dismissible).toBe(false);
  });

  it('a "/lyrics" answer nested too deep is refused unparsed and counts as a failed poll', async () => {
    // The title is well formed and a lyric is present, so only the depth of the nesting can be the
    // reason for refusal.
    const deep = `<i>Deep<br/></i><div id="outer">${'<div>'.repeat(10_000)}<p class="lyric">x</p></div>`;
    http.handler = () => ({ text: deep });
    const callback = await download('/lyrics');
    expect([callback.mock.calls, DownloadHandler.connectionFailed]).toEqual([[], 1]);
  });

  it('only a good "/lyrics" answer resets the count, whatever the other polls do', async () => {
    // The rounds 0, 2 and 4 answer "/lyrics" with status 500 and the rounds 1 and 3 refuse it,
    // which makes five failures of two kinds. In each round a good status poll must not reset the
    // count and a failed schedule poll must not raise it.
    for (let i = 0; i < 5; i++) {
      http.handler = i % 2 ? refused : () => ({ status: 500, text: 'Internal error' });
      await download('/lyrics');
      http.handler = () => ({ text: 'false,false,false,Play,false' });
      await download('/status');
      http.handler = () => ({ status: 500 });
      await download('/schedule');
    }
    expect([DownloadHandler.connectionFailed, routes()]).toEqual([5, []]);
    // One good answer clears the count even at five, one short of the dialog.
    http.handler = () => ({ text: '<i>Song<br/></i>' });
    await download('/lyrics');
    expect(DownloadHandler.connectionFailed).toBe(0);
  });

  // An answer that arrives can fail a poll just as a refused connection does: by its status,
  // whatever its bytes are, or by content that decodes but cannot be built into a live item.
  it.each([
    ['status 500', { status: 500, text: 'Internal error' }],
    ['status 404 with a body that is not UTF-8', { status: 404, body: new Uint8Array([0xff]) }],
    ['status 200 with a title that never ends', { text: '<i>unclosed title' }],
  ])('six "/lyrics" answered with %s open the dialog', async (_name, answer) => {
    http.handler = () => answer;
    for (let i = 0; i < 5; i++) await download('/lyrics');
    expect([DownloadHandler.connectionFailed, routes()]).toEqual([5, []]);
    await download('/lyrics');
    expect(routes()).toEqual([
      ['connection', 'Could not reach the server. Check the address and try again.', false],
    ]);
  });

  it('a live item that fails to build is never remembered as the last good answer', async () => {
    http.handler = () => ({ text: '<i>Good<br/></i>' });
    await download('/lyrics');
    http.handler = () => ({ text: '<i>unclosed title' });
    await download('/lyrics');
    // The same bad text again. Had the first one been remembered, this one could pass as an
    // unchanged answer and the count would stay at 1 instead of reaching 2.
    await download('/lyrics');
    expect([DownloadHandler.connectionFailed, globals.tempLyrics]).toEqual([2, '<i>Good<br/></i>']);
  });

  it('cancels a download whose answer does not come within its overall limit, and counts it', async () => {
    // Only these two functions are faked, so promises and the other clocks go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let seen: HttpRequest | undefined;
      // This promise settles only when the signal aborts, so nothing but the overall limit can end
      // the download.
      http.handler = (request) =>
        new Promise((_resolve, reject) => {
          seen = request;
          request.signal?.addEventListener('abort', () =>
            reject(new PlatformHttpError('aborted', 'cancelled')),
          );
        });
      const pending = download('/lyrics');
      // Advancing the timers asynchronously also lets pending promises run, so the request has
      // been sent and `seen` is set by the check below. One millisecond before the limit the
      // signal must still be live.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_LIMIT_MS - 1);
      expect(seen?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect([seen?.signal?.aborted, DownloadHandler.connectionFailed]).toEqual([true, 1]);
      // The time allowed for connecting is passed with the request, apart from the overall limit
      // that works through the signal.
      expect(seen?.connectTimeoutMs).toBe(5000);
    } finally {
      // Runs even when an expectation fails; otherwise the faked timers would stay in place for
      // the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('sendSignal', () => {
  it('a refused command shows the strip for 3 seconds and does not call back', async () => {
    http.handler = () => ({ status: 404 });
    const callback = vi.fn();
    const onFailure = vi.fn();
    await new DownloadHandler().sendSignal(`${BASE}/next`, callback);
    await sendSignal(`${BASE}/next`, callback, onFailure);
    // Two commands failed but only one strip shows, because equal words are not shown twice.
    // `onFailure` gets true when the server answered and refused, and false when no answer came,
    // as in the next test.
    expect([messages(), callback.mock.calls, onFailure.mock.calls]).toEqual([
      ['The server did not accept the command'],
      [],
      [[true]],
    ]);
    expect(dialogService.getState().messages[0]?.durationMs).toBe(3000);
    // A command sets no connect limit of its own, while a download passes 5000.
    expect(http.requests[0]?.connectTimeoutMs).toBeUndefined();
  });

  it('an unreachable server shows the strip and does not call back; the poll count is untouched', async () => {
    http.handler = refused;
    const callback = vi.fn();
    const onFailure = vi.fn();
    // The path is that of a poll on purpose: sent as a signal, its failure must still leave the
    // poll count at 0.
    await sendSignal(`${BASE}/lyrics`, callback, onFailure);
    expect([
      messages(),
      callback.mock.calls.length,
      onFailure.mock.calls,
      DownloadHandler.connectionFailed,
    ]).toEqual([['Could not reach the server'], 0, [[false]], 0]);
  });

  // The words depend on how far the command got: no whole answer, an answer with another status,
  // or a status 200 whose bytes cannot be decoded.
  it.each([
    ['refused', refused, 'Could not reach the server'],
    [
      'past the answer limit',
      () => {
        throw new PlatformHttpError('timeout', 'No whole answer within 10000 ms');
      },
      'Could not reach the server',
    ],
    ['answered 404', () => ({ status: 404 }), 'The server did not accept the command'],
    [
      'answered with bytes that are not UTF-8',
      () => ({ body: new Uint8Array([0xff]) }),
      "The server's answer could not be read",
    ],
  ])('a command sent by download that is %s says so in words', async (_name, handler, text) => {
    http.handler = handler;
    // Two different commands fail in the same way, so the single message expected below shows that
    // strips are compared by their words and not by the command.
    await download('/next');
    await download('/gotoitem3');
    // The same words once, however many commands failed.
    expect(messages()).toEqual([text]);
  });

  it('a read that fails shows nothing: its own screen tells', async () => {
    http.handler = refused;
    await download('/getthemes');
    expect(messages()).toEqual([]);
  });
});

describe('searchResults and the loading strip', () => {
  it('parses the body of any answer, with the query as one path segment', async () => {
    // `searchResults` is given only the query, so the server address has to come from the globals.
    globals.url = BASE;
    // The status is 500 and the link is still read, unlike in `download`, which hands nothing on
    // for such a status.
    http.handler = () => ({ status: 500, text: '<a href="/song/9">Nine</a>' });
    const results = await new DownloadHandler().searchResults('a/b c?');
    expect(results.map((r) => [r.id, r.title])).toEqual([['9', 'Nine']]);
    // The slash, the space and the question mark are all escaped; a bare "/" would split the query
    // into two segments and a bare "?" would cut it off.
    expect(http.requests[0]).toMatchObject({
      url: `${BASE}/search/a%2Fb%20c%3F`,
      connectTimeoutMs: 3000,
    });
  });

  it('shows "Connecting..." with progress for 60 seconds; a tap opens the connection dialog', () => {
    new DownloadHandler().showLoadingIndicator();
    const [strip] = dialogService.getState().messages;
    expect(strip).toMatchObject({ text: 'Connecting...', progress: true, durationMs: 60_000 });
    // The fallback 0 is there for the type only, since the match above has already failed if no
    // strip exists.
    dialogService.tapMessage(strip?.id ?? 0);
    expect(routes()).toEqual([
      ['connection', 'Server address, for example 192.168.0.1:1112', false],
    ]);
  });
});

afterEach(() => {
  // A test may leave polling on, and its timer would then send requests during the next test.
  // Stopping here covers tests that fail halfway too.
  globals.syncHandler.stop();
});
