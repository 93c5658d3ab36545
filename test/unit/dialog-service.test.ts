/*
 * Checks the order in which overlays close and how long message strips stay. Each test gets a new
 * DialogService and a fake clock, opens dialogs, pages, strips or the drawer, and compares what is
 * left. A back step takes one thing, a strip before a route and a route before the drawer;
 * closeOverlays clears strips and dialogs and then goes back once more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ConnectionDialogArgs, DialogService } from '../../src/services/dialog-service.ts';

let service: DialogService;
/**
 * Writes a route as "type:text", for example "page:p1", so the text tells which of several is
 * left.
 */
const kinds = () =>
  service
    .getState()
    .routes.map((route) => `${route.type}:${(route.args as ConnectionDialogArgs).text}`);
/**
 * The promise settles when the dialog closes, so it is dropped here; awaiting it would block the
 * test.
 */
const open = (text: string) => void service.showDialog('connection', { text, passwordMode: false });
const page = (text: string) => void service.pushPage('connection', { text, passwordMode: false });

beforeEach(() => {
  vi.useFakeTimers();
  service = new DialogService();
});
afterEach(() => vi.useRealTimers());

describe('back step', () => {
  it('closes only the message strip while one shows', () => {
    open('dialog');
    service.showMessage({ text: 'strip' });
    service.backStep();
    expect([service.getState().messages.length, kinds()]).toEqual([0, ['dialog:dialog']]);
  });

  it('with two strips queued, closes only the one on screen; the next gets its full time', () => {
    open('dialog');
    service.showMessage({ text: 'first', durationMs: 3000 });
    service.showMessage({ text: 'second', durationMs: 3000 });
    // The first strip has used 2000 of its 3000 ms. If the second shared that time, it would go
    // 1000 ms later; it must last the full 3000 ms from the back step.
    vi.advanceTimersByTime(2000);
    service.backStep();
    const texts = () => service.getState().messages.map((strip) => strip.text);
    expect([texts(), kinds()]).toEqual([['second'], ['dialog:dialog']]);
    vi.advanceTimersByTime(2999);
    expect(texts()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
    expect(kinds()).toEqual(['dialog:dialog']);
  });

  it('closes the topmost route, then the drawer, then does nothing', () => {
    service.openDrawer();
    open('dialog');
    service.backStep();
    expect([kinds(), service.drawerOpen]).toEqual([[], true]);
    service.backStep();
    expect(service.drawerOpen).toBe(false);
    service.backStep();
    expect([kinds(), service.drawerOpen]).toEqual([[], false]);
  });
});

describe('close overlays', () => {
  it('closes every strip and dialog, then goes back once more: the open drawer', () => {
    service.openDrawer();
    open('a');
    open('b');
    service.showMessage({ text: 'one' });
    service.showMessage({ text: 'two' });
    service.closeOverlays();
    expect([kinds(), service.getState().messages.length, service.drawerOpen]).toEqual([
      [],
      0,
      false,
    ]);
  });

  it('stops at a page below the dialogs, and then closes that page', () => {
    page('settings');
    open('dialog');
    // The dialog goes first, and the one step back then takes the page, so nothing is left.
    service.closeOverlays();
    expect(kinds()).toEqual([]);
  });

  it('with nothing open but the drawer, closes the drawer; with nothing at all, does nothing', () => {
    service.openDrawer();
    service.closeOverlays();
    expect(service.drawerOpen).toBe(false);
    service.closeOverlays();
    expect(kinds()).toEqual([]);
  });

  it('closes the dialogs and one page above the main page, no more', () => {
    page('p1');
    page('p2');
    open('d');
    // The dialog "d" is cleared, the step back takes "p2", and "p1" stays.
    service.closeOverlays();
    expect(kinds()).toEqual(['page:p1']);
  });
});

describe('routes', () => {
  it('resolves a dialog with the value it is closed with, and undismissible ones refuse dismissal', async () => {
    const result = service.showDialog(
      'connection',
      { text: 'x', passwordMode: true },
      { dismissible: false },
    );
    const id = service.topRoute?.id ?? 0;
    // A request to dismiss is refused by this dialog, while pop closes it all the same and hands
    // its value to the waiting promise.
    service.requestDismiss(id);
    expect(kinds()).toEqual(['dialog:x']);
    service.pop('answer');
    await expect(result).resolves.toBe('answer');
  });
});

describe('message strips', () => {
  it("shows one strip at a time; each one's time starts when it reaches the screen", () => {
    service.showMessage({ text: 'first', durationMs: 1000 });
    service.showMessage({ text: 'second' });
    // The first strip leaves at 1000 ms. The second, queued since the start, then gets its own
    // 3000 ms and leaves at 4000 ms, not at 3000 ms.
    vi.advanceTimersByTime(999);
    expect(service.getState().messages.map((m) => m.text)).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(service.getState().messages.map((m) => m.text)).toEqual(['second']);
    vi.advanceTimersByTime(2999);
    expect(service.getState().messages).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(service.getState().messages).toHaveLength(0);
  });

  it('keeps the defaults: secondary colour, 3 seconds, no progress; runs the tap action', () => {
    const onTap = vi.fn();
    const id = service.showMessage({ text: 'x', onTap });
    expect(service.getState().messages[0]).toMatchObject({
      color: 'secondary',
      durationMs: 3000,
      progress: false,
    });
    // The id returned by showMessage is what ties the tap to its strip and so to the action.
    service.tapMessage(id);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
