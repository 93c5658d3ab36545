/*
 * Checks that the controls follow the connection: disabled while the demo server refuses, enabled
 * once the page is connected, disabled again after the server is lost. One page goes through the
 * three phases in order, switched by setRefusing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemo } from '../helpers/e2e/demo.ts';
import { byId, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';

// The controls whose taps go to the server.
const CONTROLS = [
  'nav-prev-item',
  'nav-prev-slide',
  'nav-next-slide',
  'nav-next-item',
  'toggle-logo',
  'toggle-black',
  'toggle-clear',
  'search-button',
  'record-button',
];

/** Whether each control is disabled, as the browser and assistive technology see it. */
function disabled(page: Page): Promise<boolean[]> {
  // The function runs in the browser, where this module's constants do not exist, so the ids
  // travel as an argument. The answers come back in the order of CONTROLS.
  return page.evaluate(
    (ids) =>
      ids.map((id) => {
        const control = document.querySelector(`[data-testid="${id}"]`);
        // A missing control has to fail the test; it must not count as an enabled one.
        if (!control) throw new Error(`no ${id}`);
        return control.matches(':disabled');
      }),
    CONTROLS,
  );
}

describe('controls that need a server', () => {
  const sessions = useSessions();
  let demo: DemoServer;

  beforeAll(async () => {
    demo = await startDemo();
  });
  afterAll(async () => {
    // Pages go first, so that they do not lose their server while still open.
    await sessions.closeAll();
    await demo.stop();
  });

  it('are disabled until the app connects, enabled then, and disabled again while it is lost', async () => {
    // Set before the page opens, so the page starts without having reached a server.
    await demo.setRefusing(true);
    const { page, errors } = await sessions.open({ server: demo });
    const dialog = byId(page, 'connection-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await disabled(page)).toEqual(CONTROLS.map(() => true));

    await demo.setRefusing(false);
    await byId(page, 'connection-ok').click();
    await waitForMainPage(page);
    expect(await disabled(page)).toEqual(CONTROLS.map(() => false));
    // Enabled, a tap acts.
    const from = demo.requests.length;
    await byId(page, 'nav-next-slide').click();
    await expect.poll(() => demo.requests.slice(from)).toContain('/next');

    await demo.setRefusing(true);
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await disabled(page)).toEqual(CONTROLS.map(() => true));
    expect(errors).toEqual([]);
  });
});
