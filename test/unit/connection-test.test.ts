/*
 * Checks how a typed address becomes a connection, and what each outcome does to the dialog, the
 * saved address and polling. A test gives the fake server a handler, calls testConnection or one
 * of the request functions, and reads the result from the top dialog, globals, the settings and
 * the list of requests. Later groups let tests overlap, lose the server under fake timers, and
 * check the password body and the local network permission. The fake server and the address in use
 * are set anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getText } from '../../src/handlers/app-localizations.ts';
import {
  addressProblem,
  autoConnect,
  postPassword,
  serverAddress,
  serverLost,
  testConnection,
} from '../../src/handlers/connection-test.ts';
import { download, sendSignal } from '../../src/handlers/request.ts';
import { settings } from '../../src/platform/index.ts';
import { PlatformHttpError } from '../../src/platform/types.ts';
import { type ConnectionDialogArgs, dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { FakeHttp, settle, startRun } from '../helpers/app.ts';

let http: FakeHttp;
/**
 * Gives text and password mode of the top route as a pair, so one comparison covers both, or
 * undefined when nothing is open.
 */
const dialog = () => {
  const route = dialogService.topRoute;
  const args = route?.args as ConnectionDialogArgs | undefined;
  return args && [args.text, args.passwordMode];
};

beforeEach(async () => {
  // "logoButton" is what marks a remote-control page, so a connection test succeeds unless a test
  // replaces this handler.
  http = new FakeHttp(() => ({ text: '<button id="logoButton">' }));
  await startRun({ http });
  // Differs from the addresses under test, so an address that stayed can be told from one that was
  // taken over.
  globals.url = 'http://10.1.1.1:1112';
});

describe('address checks', () => {
  it.each([
    ['192.168.0.1', 'Add the port to the address, for example 192.168.0.1:1112'],
    ['http://192.168.0.1', 'Add the port to the address, for example 192.168.0.1:1112'],
    ['[::1]:1112', 'IPv6 addresses are not supported. Use an IPv4 address or a host name.'],
    [
      '192.168.0.1:1112/remote',
      'Leave out the path: the address ends with the port, for example 192.168.0.1:1112',
    ],
  ])('%s is refused and the address in use stays', async (address, message) => {
    await testConnection(address, false);
    // The check comes before the network: no request goes out, and the address in use is
    // untouched.
    expect([dialog(), globals.url, http.requests.length]).toEqual([
      [message, false],
      'http://10.1.1.1:1112',
      0,
    ]);
    // The field keeps the text as typed, to be mended.
    expect((dialogService.topRoute?.args as ConnectionDialogArgs | undefined)?.address).toBe(
      address,
    );
  });

  it.each([
    ['192.168.0.1:1112', 'http://192.168.0.1:1112'],
    ['https://host:1113', 'https://host:1113'],
    ['  192.168.1.20:1112/ ', 'http://192.168.1.20:1112'],
    ['HTTP://host:1112', 'http://host:1112'],
  ])('%s is tested as %s', async (address, tested) => {
    await testConnection(address, false);
    // The request goes to the start page, with a slash at the end, while globals.url keeps the
    // address without one.
    expect([http.requests[0]?.url, http.requests[0]?.connectTimeoutMs, globals.url]).toEqual([
      `${tested}/`,
      3000,
      tested,
    ]);
  });
});

describe('addresses as people paste them', () => {
  it.each([
    ['192.168.1.20:1112', 'http://192.168.1.20:1112', undefined],
    ['192.168.1.20:1112/', 'http://192.168.1.20:1112', undefined],
    ['\t 192.168.1.20:1112/// \n', 'http://192.168.1.20:1112', undefined],
    ['HTTP://192.168.1.20:1112', 'http://192.168.1.20:1112', undefined],
    ['HtTpS://Host.local:1113/', 'https://Host.local:1113', undefined],
    // A host whose name starts with "http" still gets its scheme.
    ['httpbox:1112', 'http://httpbox:1112', undefined],
    ['192.168.1.20:1112/remote', 'http://192.168.1.20:1112/remote', 'remote.address.has.path'],
    ['192.168.1.20:1112/?x=1', 'http://192.168.1.20:1112/?x=1', 'remote.address.has.path'],
    ['192.168.1.20:1112#top', 'http://192.168.1.20:1112#top', 'remote.address.has.path'],
    ['http://[::1]:1112/', 'http://[::1]:1112', 'remote.ipv6.not.supported'],
    ['192.168.1.20', 'http://192.168.1.20', 'remote.port.needed'],
    ['https://192.168.1.20/', 'https://192.168.1.20', 'remote.port.needed'],
    ['', 'http://', 'remote.port.needed'],
  ])('%j is %j (%s)', (typed, address, problem) => {
    expect([serverAddress(typed), addressProblem(serverAddress(typed))]).toEqual([
      address,
      problem,
    ]);
  });
});

describe('a lost login', () => {
  // Holds "password" and no "logoButton": the content by which the login page is told from the
  // remote-control page.
  const PASSWORD_PAGE = '<form method="post"><input type="password" name="password"></form>';
  const lyrics = () => `${globals.url}/lyrics`;
  const paths = () => http.requests.map((request) => new URL(request.url).pathname);

  it('a poll answered with the login page shows nothing of it and asks for the password again', async () => {
    http.handler = () => ({ text: PASSWORD_PAGE });
    globals.syncHandler.markConnected();
    globals.syncHandler.start();
    const callback = vi.fn();
    // An answer that looks like the login page leads to a look at "/", which here is the login
    // page too, so the dialog opens. The second poll adds its own "/lyrics" and no further look.
    await download(lyrics(), callback);
    await download(lyrics(), callback);
    await settle();
    expect([dialog(), callback.mock.calls, paths()]).toEqual([
      ['The server asks for the password again', true],
      [],
      // One look at the start page, however many answers looked like the login page.
      ['/lyrics', '/', '/lyrics'],
    ]);
    // The lost login also ends polling and the connected state, and the second answer opens no
    // second dialog.
    expect([globals.syncHandler.running, globals.syncHandler.connected]).toEqual([false, false]);
    expect(dialogService.getState().routes).toHaveLength(1);
  });

  it('a live item that holds the word, from a server still logged in, is shown from the next poll', async () => {
    // The start page has no "password" on it, so the login still holds; the word comes from the
    // live text alone.
    http.handler = (request) => ({
      text: new URL(request.url).pathname === '/' ? 'logoButton' : '<i>The password<br/></i>',
    });
    const callback = vi.fn();
    await download(lyrics(), callback);
    await settle();
    // The first answer is held back while the start page is looked at, and that look opens no
    // dialog.
    expect([callback.mock.calls.length, dialog()]).toEqual([0, undefined]);
    await download(lyrics(), callback);
    await download(lyrics(), callback);
    // Three polls with the same text make one callback, and "/" is not asked for again.
    expect([callback.mock.calls.length, paths()]).toEqual([
      1,
      ['/lyrics', '/', '/lyrics', '/lyrics'],
    ]);
  });

  it('a command answered with the login page is reported as not done', async () => {
    http.handler = () => ({ text: PASSWORD_PAGE });
    const callback = vi.fn();
    await sendSignal(`${globals.url}/next`, callback);
    // The callback stands for success, so it must not run here even though the server did send an
    // answer.
    expect([callback.mock.calls, dialog()]).toEqual([
      [],
      ['The server asks for the password again', true],
    ]);
    expect(dialogService.getState().messages.map((m) => m.text)).toEqual([
      'The server did not accept the command',
    ]);
  });

  it('a logout answered with the login page is done', async () => {
    http.handler = () => ({ text: PASSWORD_PAGE });
    const callback = vi.fn();
    // After a logout the login page is the expected answer: the callback runs, and no look at "/"
    // follows.
    await sendSignal(`${globals.url}/logout`, callback);
    expect([callback.mock.calls.length, paths()]).toEqual([1, ['/logout']]);
  });

  it('the password page again after a password says the password was wrong', async () => {
    http.handler = () => ({ text: PASSWORD_PAGE });
    // The third argument tells that a password was just sent. Without it the same page gives "This
    // server needs a password", as tested below.
    await testConnection(globals.url, false, true);
    expect(dialog()).toEqual(['Wrong password. Please try again.', true]);
  });
});

describe('outcomes', () => {
  it('the remote-control page connects, saves the address, starts polling and reads the version', async () => {
    // The id is in lower case here and "logoButton" elsewhere; the page is recognised both ways.
    // The line break after the version must not spoil the number.
    http.handler = (request) => ({
      text: request.url.endsWith('/serverversion') ? '2020.1\n' : '<b id="logobutton">',
    });
    await testConnection('127.0.0.1:1112', false);
    // Lets the version request, which follows the successful test, come to its end before the
    // results are read.
    await settle();
    expect(globals.syncHandler.connected).toBe(true);
    expect(globals.syncHandler.running).toBe(true);
    expect(settings().getString('server_url')).toBe('http://127.0.0.1:1112');
    expect(dialogService.getState().messages.map((m) => m.text)).toEqual(['Connected']);
    expect(globals.serverVersion).toBe(2020.1);
    // The successful test started polling; it is stopped here so that it does not run on into the
    // next test.
    globals.syncHandler.stop();
  });

  it.each([
    ['<meta name="apple-mobile-web-app-capable">', 2020.0],
    ['not a number', 7],
  ])('a version answer %j gives %s', async (answer, version) => {
    // A value neither answer contains: still finding 7 shows that an unreadable answer leaves the
    // version alone, while the HTML page sets 2020.
    globals.serverVersion = 7;
    http.handler = (request) => ({
      text: request.url.endsWith('/serverversion') ? answer : 'logoButton',
    });
    await testConnection('127.0.0.1:1112', false);
    await settle();
    expect(globals.serverVersion).toBe(version);
    globals.syncHandler.stop();
  });

  it('a page with "password" asks for it, even with logoButton on it', async () => {
    // Both words are on the page, and "password" must win: otherwise the address would be saved
    // before the login.
    http.handler = () => ({ text: 'password logoButton' });
    await testConnection('127.0.0.1:1112', false);
    expect(dialog()).toEqual(['This server needs a password', true]);
    expect(settings().getString('server_url')).toBeUndefined();
  });

  it('any other page is the wrong content', async () => {
    // Set beforehand, so that the false below shows the wrong page ended the connected state.
    globals.syncHandler.markConnected();
    http.handler = () => ({ text: '<html>router</html>' });
    await testConnection('127.0.0.1:1112', false);
    expect([dialog()?.[0], globals.syncHandler.connected]).toEqual([
      "This address does not lead to a server's remote control. Check the address and port.",
      false,
    ]);
  });

  it('a failed test shows the first-run text once, then "failed finding"', async () => {
    http.handler = () => ({ status: 401 });
    await testConnection('127.0.0.1:1112', false);
    expect(dialog()?.[0]).toBe('Server address, for example 192.168.0.1:1112');
    http.handler = () => {
      throw new PlatformHttpError('refused', 'refused');
    };
    await testConnection('127.0.0.1:1112', false);
    expect(dialog()?.[0]).toBe('Could not reach the server. Check the address and try again.');
    // The second failure changes the text in the dialog already open and does not stack another on
    // it.
    expect(dialogService.getState().routes).toHaveLength(1);
  });

  it('a changed certificate opens the dialog with both fingerprints and sends nothing on', async () => {
    settings().set('pinned_certificates', JSON.stringify({ 'host:1113': 'AA:AA' }));
    http.handler = () => {
      // The HTTP layer reports the mismatch and passes the new fingerprint as the third argument;
      // the old one in the dialog comes from the settings.
      throw new PlatformHttpError('certificate-changed', 'changed', 'BB:BB');
    };
    await testConnection('https://host:1113', true);
    const route = dialogService.topRoute;
    expect(route?.kind).toBe('certificate');
    // A plain dismissal is refused, so this dialog stays until it is closed with a choice.
    expect(route?.dismissible).toBe(false);
    expect(route?.args).toEqual({
      text: getText('remote.certificate.changed'),
      address: 'https://host:1113',
      hostPort: 'host:1113',
      oldFingerprint: 'AA:AA',
      newFingerprint: 'BB:BB',
    });
    expect(http.requests[0]?.pinnedCertificate).toBe('AA:AA');
  });
});

describe('overlapping tests', () => {
  /** Answers held back until the test lets each one go. */
  function heldAnswers() {
    const waiting = new Map<string, (text: string) => void>();
    http.handler = (request) =>
      new Promise((resolve) => waiting.set(new URL(request.url).host, (text) => resolve({ text })));
    return (host: string, text: string) => waiting.get(host)?.(text);
  }
  const remotePage = '<button id="logoButton">';

  it.each([
    ['the older answers last', ['b', 'a']],
    ['the older answers first', ['a', 'b']],
  ])('the newest wins when %s', async (_, order) => {
    const answer = heldAnswers();
    // Neither test is awaited here, so both are under way at once and the second is the newer.
    const first = testConnection('http://127.0.0.1:1', false);
    const second = testConnection('http://127.0.0.2:2', false);
    // The requests go out once the local network has been allowed.
    await settle();
    // The older test gets the good page and the newer one the wrong page. If the older result got
    // through, it would show as a saved address and running polling.
    const texts: Record<string, [string, string]> = {
      a: ['127.0.0.1:1', remotePage],
      b: ['127.0.0.2:2', '<p>not a remote page</p>'],
    };
    for (const which of order) {
      const [host, text] = texts[which] ?? ['', ''];
      answer(host, text);
      await settle();
    }
    // The overtaken test has to resolve as well, or its caller would wait for ever.
    await Promise.all([first, second]);
    expect([globals.url, settings().getString('server_url'), globals.syncHandler.running]).toEqual([
      'http://127.0.0.2:2',
      undefined,
      false,
    ]);
    expect(dialog()?.[0]).toBe(getText('remote.wrong.content'));
  });
});

describe('a lost server', () => {
  it('is tested again after 1, 2 and 4 s, then every 5 s, quietly, until it answers', async () => {
    vi.useFakeTimers();
    try {
      let up = false;
      http.handler = () => {
        if (!up) throw new PlatformHttpError('refused', 'refused');
        return { text: '<button id="logoButton">' };
      };
      globals.url = 'http://127.0.0.1:1112';
      serverLost();
      const tests = () => http.requests.filter((r) => r.url === 'http://127.0.0.1:1112/').length;
      // Each pair is a wait and the number of tests seen after it. They fall at 1, 3, 7, 12 and 17
      // s after the loss; the first two rows show that nothing goes out at 999 ms.
      for (const [wait, count] of [
        [999, 0],
        [1, 1],
        [2000, 2],
        [4000, 3],
        [5000, 4],
        [5000, 5],
      ] as const) {
        await vi.advanceTimersByTimeAsync(wait);
        expect(tests()).toBe(count);
      }
      // After five failed tests the dialog is still there and no message strip has come up.
      expect([dialogService.topRoute?.kind, dialogService.getState().messages]).toEqual([
        'connection',
        [],
      ]);
      up = true;
      await vi.advanceTimersByTimeAsync(5000);
      expect(dialogService.topRoute).toBeUndefined();
      expect([globals.syncHandler.connected, globals.syncHandler.running]).toEqual([true, true]);
      expect(dialogService.getState().messages[0]?.text).toBe(getText('remote.connected'));
      globals.syncHandler.stop();
      // Counts requests to the start page from here on: once connected, 30 s must add none.
      const after = tests();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(tests()).toBe(after);
    } finally {
      // Stands in finally so that a failed check does not leave the fake clock to the next tests.
      vi.useRealTimers();
    }
  });

  it('lost again soon after it came back, it is tested after longer and longer waits', async () => {
    vi.useFakeTimers();
    try {
      // The start page answers, the polls do not: each recovery is lost again at once.
      globals.syncHandler.setFunctions(vi.fn(), vi.fn(), vi.fn());
      globals.url = 'http://127.0.0.1:1112';
      const tests = () => http.requests.filter((r) => r.url === 'http://127.0.0.1:1112/').length;
      // Pins a wait to the millisecond: 1 ms early there is no new test and the dialog is still
      // open; at the full time one test goes out, succeeds and closes the dialog.
      const comesBackAfter = async (ms: number) => {
        const before = tests();
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(tests()).toBe(before);
        expect(dialogService.topRoute?.kind).toBe('connection');
        await vi.advanceTimersByTimeAsync(1);
        expect(tests()).toBe(before + 1);
        expect(dialogService.topRoute).toBeUndefined();
      };
      serverLost();
      await comesBackAfter(1000);
      await vi.advanceTimersByTimeAsync(3000);
      serverLost();
      // The first loss was tested again after 1 s. This one follows about 3 s after the recovery
      // and waits 10 s, and the next, at once, 20 s.
      await comesBackAfter(10_000);
      serverLost();
      await comesBackAfter(20_000);
      // Polls that ran well for a while: the next loss is a new one.
      await vi.advanceTimersByTimeAsync(31_000);
      serverLost();
      await comesBackAfter(1000);
      globals.syncHandler.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a test the user starts ends the background tests', async () => {
    vi.useFakeTimers();
    try {
      http.handler = () => {
        throw new PlatformHttpError('refused', 'refused');
      };
      serverLost();
      // Comes before the first background test, due after 1 s, and fails as well. The count then
      // stands still: the old waits are dropped, and this failure starts no new ones.
      await testConnection('http://127.0.0.3:3', false);
      const count = http.requests.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(http.requests.length).toBe(count);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('postPassword', () => {
  it.each([
    ['a& b', 'password=a& b'],
    ['', 'password='],
    ['é', 'password=\xe9'],
  ])('sends %j unencoded as ISO-8859-1', async (password, body) => {
    await postPassword('http://127.0.0.1:1112', password);
    const sent = http.requests[0];
    // Reading the body as latin1 turns each byte into one character, so "é" must have gone out as
    // the single byte E9; UTF-8 would have shown two.
    expect([sent?.method, Buffer.from(sent?.body ?? []).toString('latin1')]).toEqual([
      'POST',
      body,
    ]);
  });

  it('fails on a character ISO-8859-1 cannot hold, sending nothing', async () => {
    // The euro sign has no place in ISO-8859-1. The promise must reject before the request, not
    // send a password with a changed character.
    await expect(postPassword('http://127.0.0.1:1112', '€')).rejects.toThrow();
    expect(http.requests).toHaveLength(0);
  });
});

describe('a system that asks before the app reaches the local network', () => {
  it.each([
    ['a connection test', () => testConnection('127.0.0.1:1112', false)],
    ['a search of the network', () => autoConnect()],
  ])(
    '%s asks first; refused, nothing is sent and the dialog offers the app settings',
    async (_, start) => {
      // Replaces the run from beforeEach by one in which the system refuses access; the fake
      // server stays the same, so its list shows what was sent.
      const platform = await startRun({ http, localNetworkAccess: 'denied' });
      await start();
      expect(http.requests).toEqual([]);
      const args = dialogService.topRoute?.args as ConnectionDialogArgs | undefined;
      expect([args?.text, args?.appSettings]).toEqual([
        getText('remote.local.network.denied'),
        true,
      ]);
      // The dialog just offers the settings; they must not open by themselves.
      expect(platform.appSettingsOpened).toBe(0);
    },
  );
});
