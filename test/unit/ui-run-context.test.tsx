// @vitest-environment jsdom
// Screens read and change the run their provider gives them, not whichever run is current.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressSetting } from '../../src/pages/settings-rows.tsx';
import { currentRun, resetRun } from '../../src/run.ts';
import { RunProvider } from '../../src/ui/run-context.tsx';
import { startRun } from '../helpers/app.ts';
import { tearDown } from '../helpers/ui.tsx';

describe('the run of a screen', () => {
  afterEach(tearDown);

  it('is the one its provider gives, even once another run has begun', async () => {
    await startRun();
    const first = currentRun();
    // The two runs get different addresses, so a write to the wrong one would show.
    first.globals.url = 'http://127.0.0.1:1111';
    // Starting the second run ends the first and makes the second current, yet the screen below is
    // still given the first.
    const second = resetRun();
    second.globals.url = 'http://127.0.0.1:2222';
    expect(first.ended).toBe(true);

    render(
      <RunProvider run={first}>
        <AddressSetting />
      </RunProvider>,
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'http://127.0.0.1:3333/ ' } });

    // The slash and the space at the end are dropped before the address is put into the run.
    expect(first.globals.url).toBe('http://127.0.0.1:3333');
    // The current run keeps its address, so the change went through the provider and not through
    // currentRun().
    expect(second.globals.url).toBe('http://127.0.0.1:2222');
    expect(currentRun()).toBe(second);
  });

  it('is required: a screen drawn outside any run fails at once', async () => {
    await startRun();
    // React reports the error it rethrows; the throw is what counts.
    const quiet = console.error;
    console.error = () => {};
    // console.error is swapped by hand, so the finally block is needed to put it back even when
    // the expectation fails.
    try {
      expect(() => render(<AddressSetting />)).toThrow(/outside a RunProvider/);
    } finally {
      console.error = quiet;
    }
  });
});
