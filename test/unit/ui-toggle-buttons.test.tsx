// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOOLTIP_HOLD_MS, ToggleHideButtons } from '../../src/widgets/toggle-hide-buttons.tsx';
import { type Harness, renderApp, settle, setUpApp, tearDown } from '../helpers/ui.tsx';
import { pointer } from '../helpers/ui-input.ts';

/**
 * Reassigned by the busy test, which needs its own server answer; toggles() reads the variable
 * when called, so it follows whichever harness was set last.
 */
let app: Harness;

beforeEach(async () => {
  // Faked before setUpApp() so that any timer the setup starts already belongs to the clock the
  // tests advance.
  vi.useFakeTimers();
  app = await setUpApp();
});

afterEach(() => {
  tearDown();
  vi.useRealTimers();
});

/**
 * Drops requests other than the three toggle commands, but keeps order and repeats, so a doubled
 * or missing press shows up in the list.
 */
const toggles = () => app.paths().filter((path) => ['/tlogo', '/black', '/clear'].includes(path));

describe('screen toggles', () => {
  it('a tap, a mouse click and the keyboard press; a finger held for the tooltip does not', async () => {
    renderApp(<ToggleHideButtons logo={false} black={false} clear={false} />);
    const black = screen.getByTestId('toggle-black');
    pointer.touchHold(black, 100);
    pointer.click(screen.getByTestId('toggle-logo'));
    // 100 ms past the tooltip hold, so this touch must send nothing: five inputs leave four paths,
    // and '/black' appears only for the first tap and the final key click.
    pointer.touchHold(black, TOOLTIP_HOLD_MS + 100);
    // The next short tap counts again.
    pointer.touchHold(screen.getByTestId('toggle-clear'), 50);
    // A key's click comes without a pointer.
    fireEvent.click(black, { detail: 0 });
    await act(settle);
    expect(toggles()).toEqual(['/black', '/tlogo', '/clear', '/black']);
  });

  it('a toggle whose command is open past 300 ms looks busy, the others not', async () => {
    // A no-op until a request arrives; the promise executor then swaps in that request's resolver.
    // A later request would replace it, so answer() can finish only the latest one.
    let answer: () => void = () => {};
    app = await setUpApp({
      answer: () =>
        new Promise((resolve) => (answer = () => resolve({ status: 200, body: new Uint8Array() }))),
    });
    renderApp(<ToggleHideButtons logo={false} black={false} clear={false} />);
    const black = screen.getByTestId('toggle-black');
    pointer.click(black);
    await act(() => vi.advanceTimersByTimeAsync(301));
    // Reads the data-busy attributes afresh on each call. Dataset values are strings, hence 'true'
    // and 'false' in the expectations instead of booleans.
    const busy = () =>
      ['logo', 'black', 'clear'].map((name) => screen.getByTestId(`toggle-${name}`).dataset.busy);
    expect(busy()).toEqual(['false', 'true', 'false']);
    // Answering and settling share one act() so that the state updates following the response are
    // rendered before busy() is read again.
    await act(async () => {
      answer();
      await settle();
    });
    expect(busy()).toEqual(['false', 'false', 'false']);
  });

  it('marks an on state with a sign beside its ring colour and aria-pressed', () => {
    renderApp(<ToggleHideButtons logo={false} black={true} clear={false} />);
    const marks = ['logo', 'black', 'clear'].map((name) => [
      name,
      screen.getByTestId(`toggle-${name}`).getAttribute('aria-pressed'),
      screen.queryByTestId(`toggle-${name}-on-mark`) !== null,
    ]);
    expect(marks).toEqual([
      ['logo', 'false', false],
      ['black', 'true', true],
      ['clear', 'false', false],
    ]);
  });

  it('frames each ring in the light theme, so the light grey "off" ring shows on white', () => {
    renderApp(<ToggleHideButtons logo={false} black={false} clear={false} />);
    const frame = screen.getByTestId('toggle-clear').parentElement;
    // An outline drawn inside the edge: the button keeps its whole size for the finger.
    const style = frame ? getComputedStyle(frame) : undefined;
    // If the button had no parent, both values would be undefined and this comparison would fail
    // with a readable diff instead of a thrown error.
    expect([style?.outline, style?.outlineOffset]).toEqual(['2px solid #757575', '-2px']);
  });
});
