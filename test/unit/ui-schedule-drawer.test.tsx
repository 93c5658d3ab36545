// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitTitle } from '../../src/dialogs/exit-dialog.tsx';
import { handleBack } from '../../src/main-content.tsx';
import { ScheduleItem } from '../../src/objects/schedule-item.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import type { PageFunctions } from '../../src/services/page-functions.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { ScheduleDrawer } from '../../src/widgets/schedule-drawer.tsx';
import { type Harness, renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';
import { pointer } from '../helpers/ui-input.ts';

/**
 * The drawer requires these callbacks, but the tests judge it by the requests sent and by the
 * dialog service, so they do nothing.
 */
const functions: PageFunctions = {
  record: () => {},
  swipe: () => {},
  setState: () => {},
  stageView: () => {},
};

/**
 * The arguments are title, live, preview and index. Test ids and requests use that last index and
 * not the position in this array: the second entry is "schedule-row-3" and is sent as
 * "/gotoitem3".
 */
const entries = [
  new ScheduleItem('Welcome', false, false, 0),
  new ScheduleItem('  Amazing Song  ', true, false, 3),
  new ScheduleItem('Next up', false, true, 4),
  new ScheduleItem('Odd', false, false, -1),
];

let app: Harness;

beforeEach(async () => {
  app = await setUpApp();
  // The tests draw the drawer's content directly; opening it in the service gives them an open
  // state to see closed or kept.
  dialogService.openDrawer();
});

afterEach(() => {
  tearDown();
  vi.useRealTimers();
});

function drawer() {
  return renderApp(<ScheduleDrawer scheduleItems={entries} functions={functions} />);
}

describe('schedule rows', () => {
  it('draws only the rows in and near view of a long schedule', () => {
    // Index 2 is made the live row because it lies near the top, where it is drawn without
    // scrolling.
    const many = Array.from(
      { length: 5000 },
      (_, n) => new ScheduleItem(`Entry ${n}`, n === 2, false, n),
    );
    renderApp(<ScheduleDrawer scheduleItems={many} functions={functions} />);
    const rows = screen.getAllByTestId(/^schedule-row-\d+$/);
    // The bound is loose on purpose: how many rows are drawn may change, but it must stay far
    // below 5000.
    expect(rows.length).toBeLessThan(100);
    expect(screen.getByTestId('schedule-row-2').dataset.live).toBe('true');
  });

  it('shows titles trimmed and marks live and preview rows', () => {
    drawer();
    const live = screen.getByTestId('schedule-row-3');
    expect(live.textContent).toBe('Amazing Song');
    expect(live.dataset.live).toBe('true');
    expect(screen.getByTestId('schedule-row-4').dataset.preview).toBe('true');
  });

  // The entry with index -1 has nothing to go to: its tap still closes the drawer but sends no
  // request.
  it.each([
    [3, ['/gotoitem3']],
    [0, ['/gotoitem0']],
    [-1, []],
  ])(
    'a tap on the row with index %i sends %j and closes the drawer at once',
    async (index, sent) => {
      drawer();
      fireEvent.click(screen.getByTestId(`schedule-row-${index}`));
      // Checked before settling, so the drawer must close without waiting for the server's answer.
      expect(dialogService.drawerOpen).toBe(false);
      await act(settle);
      expect(app.paths()).toEqual(sent);
    },
  );

  it('while a message strip shows, a tap closes the drawer all the same', async () => {
    drawer();
    // "void" drops what showMessage returns, so act gets a callback without a result and stays
    // synchronous.
    act(() => void dialogService.showMessage({ text: 'The server did not accept the command' }));
    fireEvent.click(screen.getByTestId('schedule-row-0'));
    expect(dialogService.drawerOpen).toBe(false);
    await act(settle);
    expect(app.paths()).toEqual(['/gotoitem0']);
  });

  it('a right-click opens the actions with the untrimmed title; a choice sends it and keeps the drawer', async () => {
    drawer();
    fireEvent.contextMenu(screen.getByTestId('schedule-row-3'));
    const dialog = await screen.findByRole('dialog');
    // Testing Library normally trims text and collapses spaces before matching. The identity
    // normalizer turns that off, so the two spaces around the title count.
    expect(
      within(dialog).getByText('Choose an action for   Amazing Song  ', { normalizer: (t) => t }),
    ).toBeTruthy();
    choose('action-moveup');
    // A choice closes the actions dialog but leaves the drawer beneath it open.
    expect(dialogService.topRoute).toBeUndefined();
    expect(dialogService.drawerOpen).toBe(true);
    await act(settle);
    expect(app.paths()).toEqual(['/moveup/3']);
  });

  // Removing takes two presses, the action and its confirmation; moving down takes one.
  it.each([
    [['action-remove', 'remove-confirm'], '/remove/4'],
    [['action-movedown'], '/movedown/4'],
  ])(
    'a touch long press opens the actions without going to the item; %j sends %s',
    async (options, path) => {
      vi.useFakeTimers();
      drawer();
      pointer.touchHold(screen.getByTestId('schedule-row-4'), 500);
      expect(dialogService.topRoute?.kind).toBe('scheduleAction');
      // Each option is looked up only when its turn comes, because "remove-confirm" does not exist
      // until "action-remove" has been pressed.
      for (const option of options) choose(option);
      await act(settle);
      // The whole list is compared, so a "/gotoitem4" sent by the same touch would fail here.
      expect(app.paths()).toEqual([path]);
      expect(dialogService.topRoute).toBeUndefined();
    },
  );

  it('lifting the finger that opened the actions over an option chooses nothing', async () => {
    vi.useFakeTimers();
    drawer();
    // The dialog opens under the finger while it is held; it is lifted over an option.
    pointer.touchHold(screen.getByTestId('schedule-row-4'), 500, () =>
      screen.getByTestId('action-remove'),
    );
    await act(settle);
    // Nothing was sent and the actions are still open, so the lift was not taken as a choice.
    expect([app.paths(), dialogService.topRoute?.kind]).toEqual([[], 'scheduleAction']);
    // A fresh press on the very same option does count, so only the opening touch is ignored.
    choose('action-remove');
    await act(settle);
    // Removing asks once more; Cancel keeps the entry.
    expect(app.paths()).toEqual([]);
    expect(screen.getByRole('dialog').textContent).toContain('from the schedule?');
    choose('remove-cancel');
    await act(settle);
    // Cancel sends nothing and also closes the actions dialog, leaving no route on the stack.
    expect([app.paths(), dialogService.topRoute]).toEqual([[], undefined]);
  });

  it('a short touch is a tap', async () => {
    vi.useFakeTimers();
    drawer();
    pointer.touchHold(screen.getByTestId('schedule-row-0'), 200);
    // Runs the clock well past the 500 ms of a long press: had the lift not cancelled the press,
    // the actions would open now.
    act(() => vi.advanceTimersByTime(1000));
    expect(dialogService.topRoute).toBeUndefined();
    await act(settle);
    expect(app.paths()).toEqual(['/gotoitem0']);
  });
});

/** A press and release on an option. */
function choose(testId: string): void {
  pointer.click(screen.getByTestId(testId));
}

describe('drawer buttons', () => {
  it('logout stops polling, sends "/logout", then tests the address again', async () => {
    // Polling is started first, so that the button has something to stop.
    globals.syncHandler.start();
    drawer();
    fireEvent.click(screen.getByTestId('logout-button'));
    // Read right after the click: polling stops before the logout request is answered.
    expect(globals.syncHandler.running).toBe(false);
    await act(settle);
    // The order matters, with the logout first and the test of the plain address after it.
    expect(app.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:1112/logout',
      'http://127.0.0.1:1112/',
    ]);
  });

  it('the theme button asks for the themes and opens their dialog over the open drawer', async () => {
    drawer();
    fireEvent.click(screen.getByTestId('theme-button'));
    await act(settle);
    // Only the first request is pinned down; others may follow once the dialog opens.
    expect(app.paths()[0]).toBe('/getthemes');
    expect(dialogService.topRoute?.kind).toBe('themes');
    expect(dialogService.drawerOpen).toBe(true);
  });

  it('the settings button closes the drawer', () => {
    drawer();
    fireEvent.click(screen.getByTestId('settings-button'));
    expect(dialogService.drawerOpen).toBe(false);
  });
});

describe('exit dialog', () => {
  // White space around the text, including a carriage return, is cut off before the mark is added:
  // "Quit\r" becomes "Quit?".
  it.each([
    ['Exit the remote', 'Exit the remote?'],
    ['  Exit the remote \n', 'Exit the remote?'],
    ['Quit\r', 'Quit?'],
    // Chinese writing takes the full-width question mark.
    ['要退出遥控器吗', '要退出遥控器吗？'],
  ])('title of %j is %j', (text, title) => {
    expect(exitTitle(text)).toBe(title);
  });

  it('cancel leaves the app running; exit asks the system to close it', () => {
    // beforeEach opened the drawer; it is closed so that going back meets neither a drawer nor a
    // dialog and asks about leaving.
    dialogService.closeDrawer();
    renderApp(<div />);
    act(() => handleBack());
    expect(screen.getByText('Exit the remote?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('exit-cancel'));
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
    // The platform counts the requests to close, so cancelling must leave 0 and confirming must
    // bring it to exactly 1.
    expect(app.platform.exits).toBe(0);

    act(() => handleBack());
    fireEvent.click(screen.getByTestId('exit-confirm'));
    expect(app.platform.exits).toBe(1);
  });
});
