// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getText, type TextKey } from '../../src/handlers/app-localizations.ts';
import {
  openConnectionDialog,
  serverLost,
  stopRetrying,
} from '../../src/handlers/connection-test.ts';
import { handleBack } from '../../src/main-content.tsx';
import { PlatformHttpError } from '../../src/platform/types.ts';
import { type ConnectionDialogArgs, dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { type Harness, renderApp, SERVER, settle, setUpApp, tearDown } from '../helpers/ui.tsx';
import { keyboard } from '../helpers/ui-input.ts';

/**
 * The property is made configurable so that it can be defined again by later calls. No resize
 * event is sent, so the height has to be set before the dialog is rendered.
 */
function setWindowHeight(height: number) {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * Tests that need another platform or other answers replace this with a second setUpApp before
 * they open the dialog; the helpers and checks then see the new one.
 */
let app: Harness;

beforeEach(async () => {
  // Puts the height back above the limit for small screens, since a test may have left
  // window.innerHeight at 500.
  setWindowHeight(800);
  app = await setUpApp();
});

afterEach(() => {
  tearDown();
});

/**
 * Renders an empty page, so the dialog is tested without the main screen beneath it. The call is
 * wrapped in act, so the dialog can be queried as soon as this returns.
 */
function open(key: TextKey, passwordMode = false) {
  renderApp(<div />);
  act(() => openConnectionDialog(key, passwordMode));
}

/**
 * Looked up afresh at each call, because changing the mode or reopening the dialog may replace the
 * element.
 */
const input = () => screen.getByTestId('connection-input') as HTMLInputElement;
/**
 * A request without a body decodes to an empty string, which lets GET and POST be compared in one
 * list.
 */
const decoded = (body: Uint8Array | undefined) => new TextDecoder().decode(body);

describe('modes', () => {
  it('address mode: the message, the address, help, search and OK, and no exit where the platform offers none', () => {
    open('remote.failed.finding.server');
    expect(screen.getByTestId('connection-message').textContent).toBe(
      'Could not reach the server. Check the address and try again.',
    );
    expect(input().value).toBe(SERVER);
    expect(input().type).toBe('text');
    for (const id of ['connection-help', 'connection-search', 'connection-ok']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    // The default setup is not a handheld, so there is no way to leave the app and no button for
    // it.
    expect(screen.queryByTestId('connection-exit')).toBeNull();
  });

  it('password mode: an empty hidden field that browsers do not save, no help or search', () => {
    open('remote.control.password', true);
    expect(input().value).toBe('');
    expect(input().type).toBe('password');
    // Browsers tend to ignore "off" for password fields; "new-password" keeps them from filling in
    // a stored one.
    expect(input().autocomplete).toBe('new-password');
    expect(input().dataset.lpignore).toBe('true');
    expect(screen.queryByTestId('connection-help')).toBeNull();
    expect(screen.queryByTestId('connection-search')).toBeNull();
  });

  it('on a handheld the exit button is there in password mode too', async () => {
    // Replaces the app from beforeEach before anything is rendered, so the dialog opens on the
    // handheld platform.
    app = await setUpApp({ handheld: true });
    open('remote.control.password', true);
    fireEvent.click(screen.getByTestId('connection-exit'));
    expect(app.platform.exits).toBe(1);
  });

  // In address mode there is no earlier step to return to, so back must leave the dialog standing.
  it('back does not close it', () => {
    open('remote.port.needed');
    act(() => handleBack());
    expect(screen.getByTestId('connection-dialog')).toBeTruthy();
  });

  it('password mode: a labelled field with the focus', () => {
    open('remote.control.password', true);
    expect(screen.getByLabelText('Password')).toBe(input());
    expect(document.activeElement).toBe(input());
  });

  // The three ways out share one result: the password dialog is replaced, not covered, so exactly
  // one dialog remains. Its field is a plain text one that holds the server address and nothing of
  // the password.
  it.each([
    ['"Change server"', () => fireEvent.click(screen.getByTestId('connection-change-server'))],
    ['back', () => act(() => handleBack())],
    ['Escape', () => fireEvent.keyDown(input(), { key: 'Escape' })],
  ])('%s in password mode goes back to the address of the server', (_name, leave) => {
    open('remote.password.expired', true);
    leave();
    expect(screen.getAllByTestId('connection-dialog')).toHaveLength(1);
    expect(screen.getByTestId('connection-message').textContent).toBe(
      getText('navigate.remote.control.label'),
    );
    expect([input().type, input().value]).toEqual(['text', SERVER]);
  });

  it('help opens the packaged troubleshooting page by its full address', async () => {
    open('remote.port.needed');
    fireEvent.click(screen.getByTestId('connection-help'));
    await act(settle);
    // The expected address is resolved against the page's base, because the platform is handed a
    // full address and not the relative path. The dialog stays open behind the help.
    expect(app.platform.opened).toEqual([
      new URL('help/troubleshooting.html', document.baseURI).href,
    ]);
    expect(screen.getByTestId('connection-dialog')).toBeTruthy();
  });
});

describe('buttons', () => {
  it('OK in address mode closes the dialog and tests the typed address', async () => {
    open('remote.failed.finding.server');
    fireEvent.change(input(), { target: { value: '127.0.0.1:5000' } });
    fireEvent.click(screen.getByTestId('connection-ok'));
    // Checked before settling: the dialog closes at the click and does not wait for the test's
    // result.
    expect(screen.queryByTestId('connection-dialog')).toBeNull();
    await act(settle);
    expect(app.requests.map((r) => `${r.method} ${r.url}`)[0]).toBe('GET http://127.0.0.1:5000/');
  });

  // The height picks the way the address is typed: at 800 directly into the field, at 500 through
  // the box and its entry page. Both must end alike, with the refused text still there and the
  // message giving the reason.
  it.each([
    ['no port', '192.168.0.5', 'remote.port.needed', 800],
    ['an IPv6 address', 'http://[::1]:1112', 'remote.ipv6.not.supported', 800],
    ['no port, on a small screen', 'http://127.0.0.9', 'remote.port.needed', 500],
  ] as const)(
    'a refused address (%s) comes back in the field, to be mended',
    async (_, typed, key, height) => {
      setWindowHeight(height);
      open('remote.failed.finding.server');
      if (height >= 600) {
        fireEvent.change(input(), { target: { value: typed } });
      } else {
        fireEvent.click(screen.getByTestId('connection-box'));
        const entry = screen.getByTestId('second-route-input');
        fireEvent.change(entry, { target: { value: typed } });
        // Enter hands the text back to the box; without it OK would work on the old address.
        keyboard.press(entry, 'Enter');
      }
      fireEvent.click(screen.getByTestId('connection-ok'));
      await act(settle);
      expect(screen.getByTestId('connection-message').textContent).toBe(getText(key));
      const shown =
        height >= 600 ? input().value : screen.getByTestId('connection-box').textContent;
      expect(shown).toBe(typed);
      // The address is refused by its form alone, before anything is sent.
      expect(app.requests).toEqual([]);
      // The server address stays the old one until a test succeeds.
      expect(globals.url).toBe(SERVER);
    },
  );

  // Unlike in password mode, Enter does nothing here: the address is tested by the OK button.
  it('Enter in address mode tests nothing', async () => {
    open('remote.failed.finding.server');
    keyboard.press(input(), 'Enter');
    await act(settle);
    expect(app.requests).toEqual([]);
    expect(screen.getByTestId('connection-dialog')).toBeTruthy();
  });

  it('OK in password mode with nothing typed posts an empty password, then tests again', async () => {
    open('remote.control.password', true);
    fireEvent.click(screen.getByTestId('connection-ok'));
    // Two rounds are awaited because the connection test starts only after the POST has been
    // answered.
    await act(settle);
    await act(settle);
    // The GET line ends in a space because its body is empty. The order matters too: the password
    // has to arrive before the test that depends on it.
    expect(app.requests.map((r) => `${r.method} ${r.url} ${decoded(r.body)}`)).toEqual([
      `POST ${SERVER}/ password=`,
      `GET ${SERVER}/ `,
    ]);
  });

  it('Enter in password mode sends the password and keeps the dialog', async () => {
    open('remote.control.password', true);
    fireEvent.change(input(), { target: { value: 'sécret' } });
    keyboard.press(input(), 'Enter');
    await act(settle);
    expect(app.requests[0]?.method).toBe('POST');
    // Sent exactly as typed, one byte per character.
    expect(Array.from(app.requests[0]?.body ?? [])).toEqual(
      Array.from('password=sécret', (char) => char.charCodeAt(0)),
    );
    expect(screen.getByTestId('connection-dialog')).toBeTruthy();
  });
});

describe('a password that cannot be sent', () => {
  // The two cases fail at different points. "€" has the code 8364, which does not fit into one
  // byte, so it fails although the server would answer 200; "secret" can be written, but its POST
  // throws.
  it.each([
    ['a character the form cannot carry', '€', () => ({ status: 200, body: new Uint8Array() })],
    [
      'a POST that fails',
      'secret',
      () => {
        throw new PlatformHttpError('reset', 'cut off');
      },
    ],
  ])(
    '%s: the password is asked for again, with a strip that says so',
    async (_, password, answer) => {
      app = await setUpApp({ answer });
      open('remote.control.password', true);
      fireEvent.change(input(), { target: { value: password } });
      fireEvent.click(screen.getByTestId('connection-ok'));
      await act(settle);
      const top = dialogService.topRoute;
      // The route's arguments are not typed by its kind, hence the cast. Kind and mode are
      // compared together, since the address form of the same dialog would be the wrong one to
      // come back to.
      expect([top?.kind, (top?.args as ConnectionDialogArgs | undefined)?.passwordMode]).toEqual([
        'connection',
        true,
      ]);
      expect(screen.getByTestId('message-strip').textContent).toContain(
        getText('remote.password.not.sent'),
      );
      // Nothing more is sent: no new connection test follows a password that did not arrive.
      expect(app.requests.filter((request) => request.method === 'GET')).toEqual([]);
    },
  );
});

describe('retrying a lost server', () => {
  it('says that it retries until the user types; typing stops the background tests', async () => {
    // Has to be switched on before the server is reported lost, so that the retry timer is created
    // on the fake clock.
    vi.useFakeTimers();
    try {
      app = await setUpApp({
        answer: () => {
          throw new PlatformHttpError('refused', 'refused');
        },
      });
      renderApp(<div />);
      act(() => serverLost());
      expect(screen.getByTestId('connection-retrying').textContent).toBe(
        getText('remote.retrying'),
      );
      // The async variant also lets promises run between timers, so the first background test has
      // both been sent and failed when the requests are counted.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(app.requests).toHaveLength(1);
      // Any change of the text ends the retrying, not just a complete address. The 30 seconds
      // after it would leave room for further tests, yet the count stays at 1.
      fireEvent.change(input(), { target: { value: 'http://127.0.0.1:2' } });
      expect(screen.queryByTestId('connection-retrying')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(30_000));
      expect(app.requests).toHaveLength(1);
    } finally {
      // Runs even when a check above fails; otherwise the fake clock would stay on and later tests
      // that wait for real timers would hang.
      vi.useRealTimers();
    }
  });
});

describe('an address being typed', () => {
  it('stays in the field when the server is found lost meanwhile', () => {
    open('remote.failed.finding.server');
    fireEvent.change(input(), { target: { value: '192.168.1.20:11' } });
    // A lost server normally brings up this dialog with the known address. Here it is already open
    // with half an address in it, so it must be neither doubled nor refilled.
    act(() => serverLost());
    expect(screen.getAllByTestId('connection-dialog')).toHaveLength(1);
    expect(input().value).toBe('192.168.1.20:11');
    // serverLost started background tests on the real clock; they are stopped here so that they do
    // not run on into the next test.
    stopRetrying();
  });
});

describe('small screens', () => {
  // The limit is exclusive: 599 gives the box that opens a separate entry page, 600 the field in
  // the dialog itself. The two never show together.
  it.each([
    [599, true],
    [600, false],
  ])('a window %i high shows the box: %s', (height, box) => {
    setWindowHeight(height);
    open('remote.failed.finding.server');
    expect(screen.queryByTestId('connection-box') !== null).toBe(box);
    expect(screen.queryByTestId('connection-input') !== null).toBe(!box);
  });

  // Leaves the test on the entry page with a new address typed but not yet handed back. That way
  // the callers can compare the ways of leaving it.
  function openEntryPage() {
    setWindowHeight(500);
    open('remote.failed.finding.server');
    expect(screen.getByTestId('connection-box').textContent).toBe(SERVER);
    fireEvent.click(screen.getByTestId('connection-box'));
    const entry = screen.getByTestId('second-route-input') as HTMLInputElement;
    expect(entry.value).toBe(SERVER);
    fireEvent.change(entry, { target: { value: '127.0.0.1:7000' } });
    // Returned because the callers send their key or blur events to this very element.
    return entry;
  }

  // Leaving the field counts as accepting the text, just as Enter does. Neither tests the address:
  // the request goes out after OK in the dialog beneath.
  it.each([
    ['Enter', (entry: HTMLInputElement) => keyboard.press(entry, 'Enter')],
    ['leaving the field', (entry: HTMLInputElement) => fireEvent.blur(entry)],
  ])('%s closes the entry page and hands the text to the box; OK tests it', async (_, hide) => {
    const entry = openEntryPage();
    hide(entry);
    expect(screen.queryByTestId('second-route-input')).toBeNull();
    expect(screen.getByTestId('connection-box').textContent).toBe('127.0.0.1:7000');
    fireEvent.click(screen.getByTestId('connection-ok'));
    await act(settle);
    expect(app.requests[0]?.url).toBe('http://127.0.0.1:7000/');
  });

  it('back leaves the entry page and hands nothing back', () => {
    openEntryPage();
    act(() => handleBack());
    expect(screen.queryByTestId('second-route-input')).toBeNull();
    expect(screen.getByTestId('connection-box').textContent).toBe(SERVER);
    expect(dialogService.topRoute?.kind).toBe('connection');
  });

  it('the password box shows dots only', () => {
    setWindowHeight(500);
    open('remote.control.password', true);
    fireEvent.click(screen.getByTestId('connection-box'));
    const entry = screen.getByTestId('second-route-input') as HTMLInputElement;
    expect(entry.type).toBe('password');
    fireEvent.change(entry, { target: { value: 'abc' } });
    keyboard.press(entry, 'Enter');
    // The box is plain text and not a password field, so it has to mask the value itself, with one
    // dot for each character: "abc" gives three.
    expect(screen.getByTestId('connection-box').textContent).toBe('•••');
  });
});

describe('changed certificate', () => {
  // Both fingerprints are 64 hex digits, a pair repeated 32 times. They differ in every digit, so
  // a mix-up of old and new shows at once.
  const certificate = {
    address: 'https://127.0.0.1:1113',
    hostPort: '127.0.0.1:1113',
    oldFingerprint: 'aa'.repeat(32),
    newFingerprint: 'bb'.repeat(32),
  };

  function openCertificate() {
    renderApp(<div />);
    // The braces and void keep the dialog's result from act, which would otherwise take a returned
    // promise as asynchronous work to be awaited, while the dialog is still open for an answer.
    act(() => {
      void dialogService.showDialog(
        'certificate',
        { text: getText('remote.certificate.changed'), ...certificate },
        { dismissible: false },
      );
    });
  }

  it('shows both fingerprints; refusing pins nothing and asks for an address', () => {
    openCertificate();
    // The dialog shows a shortened form: eight of the 32 pairs, in capitals and joined by colons.
    expect(screen.getByTestId('certificate-old').textContent).toBe('AA:AA:AA:AA:AA:AA:AA:AA');
    expect(screen.getByTestId('certificate-new').textContent).toBe('BB:BB:BB:BB:BB:BB:BB:BB');
    fireEvent.click(screen.getByTestId('certificate-refuse'));
    // Undefined means that the setting was never written, which is stronger than an empty list of
    // pins.
    expect(app.platform.settingsBackend.data.pref_pinned_certificates).toBeUndefined();
    expect(screen.getByTestId('connection-input')).toBeTruthy();
  });

  it('trusting takes a second, deliberate step, then pins the new one and tests again', async () => {
    openCertificate();
    fireEvent.click(screen.getByTestId('certificate-trust'));
    // The first click only leads to the confirmation, so a single hasty tap stores nothing.
    expect(app.platform.settingsBackend.data.pref_pinned_certificates).toBeUndefined();
    fireEvent.click(screen.getByTestId('certificate-trust-confirm'));
    // The setting is a JSON text that maps host and port, without the scheme, to the full new
    // fingerprint and not to the shortened one on display.
    expect(JSON.parse(String(app.platform.settingsBackend.data.pref_pinned_certificates))).toEqual({
      '127.0.0.1:1113': certificate.newFingerprint,
    });
    await act(settle);
    expect(app.requests[0]?.url).toBe('https://127.0.0.1:1113/');
    // The new test must already carry the pin that was just stored; with the old one the same
    // dialog would be due again.
    expect(app.requests[0]?.pinnedCertificate).toBe(certificate.newFingerprint);
  });
});
