// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecentServers } from '../../src/dialogs/recent-servers.tsx';
import { openConnectionDialog } from '../../src/handlers/connection-test.ts';
import { recentServers } from '../../src/handlers/recent-servers.ts';
import { type Harness, renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';
import { pointer } from '../helpers/ui-input.ts';

/**
 * The order is deliberately unsorted and is the order the rows must keep. A row's test id ends in
 * its position here, so "recent-server-1" is the second entry, the only https one.
 */
const REMEMBERED = ['http://127.0.0.3:1112', 'https://127.0.0.2:8443', 'http://127.0.0.1:1112'];

/**
 * jsdom does no layout, so the height is simply a property to overwrite. Without "configurable:
 * true" a second call would throw. No resize event is sent, so call this before rendering.
 */
function setWindowHeight(height: number) {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

let app: Harness;

beforeEach(async () => {
  // The height belongs to the window and outlives a test, so a case that set 500 would otherwise
  // change the next one.
  setWindowHeight(800);
  app = await setUpApp({ settings: { pref_recent_servers: JSON.stringify(REMEMBERED) } });
});

afterEach(() => {
  // Only some tests fake the timers, but putting the real ones back is harmless for the rest.
  vi.useRealTimers();
  tearDown();
});

function open(passwordMode = false) {
  renderApp(<div />);
  // Opening inside act flushes the state updates, so the dialog can be queried as soon as open()
  // returns.
  act(() =>
    openConnectionDialog(
      passwordMode ? 'remote.control.password' : 'remote.failed.finding.server',
      passwordMode,
    ),
  );
}

/**
 * The pattern wants digits right after "recent-server-", which leaves out the remove buttons and
 * the surrounding "recent-servers" row. The queryAll form gives an empty list, not an error, when
 * no choice is drawn.
 */
const choices = () =>
  screen.queryAllByTestId(/^recent-server-\d+$/).map((choice) => choice.textContent);

describe('showing', () => {
  it.each([
    [800, false],
    [500, false],
    [800, true],
    [500, true],
  ])('a window %i high in password mode %s', (height, passwordMode) => {
    setWindowHeight(height);
    open(passwordMode);
    // Below 600 the dialog is recognised by its box: 500 looks for "connection-box", 800 for
    // "connection-input".
    expect(screen.getByTestId(height < 600 ? 'connection-box' : 'connection-input')).toBeTruthy();
    // A remembered address is no answer to a password question, so password mode must list none at
    // either height.
    expect(choices()).toEqual(passwordMode ? [] : REMEMBERED);
  });

  it('shows nothing when no server was remembered', async () => {
    // Replaces the app that beforeEach set up, since that one already has three servers stored.
    app = await setUpApp();
    open();
    expect(screen.queryByTestId('recent-servers')).toBeNull();
  });

  it('labels each remove button', () => {
    open();
    const remove = screen.getByTestId('recent-server-remove-1');
    expect(remove.getAttribute('aria-label')).toBe('Forget this server');
    expect(remove.tagName).toBe('BUTTON');
  });
});

describe('choosing', () => {
  it.each([
    ['a click', (choice: Element) => pointer.click(choice)],
    ['a short touch', (choice: Element) => pointer.touchHold(choice, 200)],
  ])('%s closes the dialog, shows the loading message and tests that address', async (_, tap) => {
    vi.useFakeTimers();
    open();
    // A different address is typed first, so the request list below shows whether the tap used the
    // row's address or the field's.
    fireEvent.change(screen.getByTestId('connection-input'), {
      target: { value: '127.0.0.9:1112' },
    });
    tap(screen.getByTestId('recent-server-1'));
    expect(screen.queryByTestId('connection-dialog')).toBeNull();
    expect(screen.getByTestId('message-strip').textContent).toContain('Connecting');
    // Lets the request finish before the list is read; comparing the whole list also rules out a
    // second request.
    await act(settle);
    expect(app.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://127.0.0.2:8443/',
    ]);
  });
});

describe('forgetting', () => {
  it('the remove button forgets that one only, keeps the dialog and tests nothing', async () => {
    open();
    fireEvent.click(screen.getByTestId('recent-server-remove-1'));
    // Dropping position 1 of three leaves 0 and 2. The drawn rows and the handler's own list are
    // checked separately, as one could change without the other.
    expect(choices()).toEqual([REMEMBERED[0], REMEMBERED[2]]);
    expect(recentServers()).toEqual([REMEMBERED[0], REMEMBERED[2]]);
    expect(screen.getByTestId('connection-dialog')).toBeTruthy();
    // Settling first gives a late request the chance to appear; checked at once, the empty list
    // would prove little.
    await act(settle);
    expect(app.requests).toEqual([]);
  });

  it('a touch held half a second forgets it; lifting over the one that took its place tests nothing', async () => {
    vi.useFakeTimers();
    open();
    // The last argument names the element under the finger when it lifts. It is a function because
    // by then the held row is gone and the former second row answers to "recent-server-0".
    pointer.touchHold(screen.getByTestId('recent-server-0'), 500, () =>
      screen.getByTestId('recent-server-0'),
    );
    expect(choices()).toEqual(REMEMBERED.slice(1));
    expect(recentServers()).toEqual(REMEMBERED.slice(1));
    await act(settle);
    expect(app.requests).toEqual([]);
    expect(screen.getByTestId('connection-dialog')).toBeTruthy();
    // The next tap is a tap again.
    pointer.click(screen.getByTestId('recent-server-0'));
    await act(settle);
    // The first entry was forgotten, so position 0 now stands for the second one, and just that
    // address is tested.
    expect(app.requests.map((r) => r.url)).toEqual(['https://127.0.0.2:8443/']);
  });

  it('forgetting the last one removes the row', () => {
    open();
    // The remaining rows move up after each removal, so position 0 is clicked three times;
    // counting upwards would miss rows.
    for (let i = 0; i < REMEMBERED.length; i++) {
      fireEvent.click(screen.getByTestId('recent-server-remove-0'));
    }
    expect(screen.queryByTestId('recent-servers')).toBeNull();
    // The key itself must go, not stay behind with an empty list.
    expect(app.platform.settingsBackend.data.pref_recent_servers).toBeUndefined();
  });

  it('tells its owner of each forgetting and each tap', async () => {
    const onUse = vi.fn();
    // Drawn without the dialog, so the calls counted come from the list alone: one for the
    // removal, a second for the tap.
    renderApp(<RecentServers onUse={onUse} />);
    fireEvent.click(screen.getByTestId('recent-server-remove-0'));
    expect(onUse).toHaveBeenCalledTimes(1);
    pointer.click(screen.getByTestId('recent-server-0'));
    expect(onUse).toHaveBeenCalledTimes(2);
    // The tap tests that address; let it finish inside act.
    await act(settle);
  });
});
