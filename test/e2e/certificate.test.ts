/*
 * Runs a page against an https demo server, then puts a second server with another certificate on
 * the same port and follows the page through refusing, being asked again and trusting in two
 * presses. The steps form one long test because they build on the state left by earlier ones. What
 * the page did is judged from the dialog's texts and from the second server's request log, where
 * '/lyrics' may appear once the trust is confirmed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { operate, waitForRequest } from '../helpers/e2e/demo.ts';
import { byId, waitForLiveSlide, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { waitUntil } from '../helpers/e2e/wait.ts';

/** The demo server over https with a fresh self-signed certificate. */
function startHttpsDemo(port = 0): Promise<DemoServer> {
  // Port 0 lets the system pick a free port. Passing a fixed port gives a server at a known
  // address, which is how the second server takes over the first one's.
  return startDemoServer({ port, host: '127.0.0.1', https: true });
}

/**
 * An image that has not loaded, or failed to, has a naturalWidth of 0, so the caller waits for a
 * list that is not empty and holds no zero. The loading picture is left out because its own width
 * could pass for a real one.
 */
function pictureSizes(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="slide-"][data-live] img')]
      .filter((img) => !(img as HTMLImageElement).src.endsWith('images/loading.gif'))
      .map((img) => (img as HTMLImageElement).naturalWidth),
  );
}

describe('a server over https', () => {
  const sessions = useSessions();

  it('is used with its own certificate; a changed certificate is trusted only on a deliberate second step', async () => {
    const first = await startHttpsDemo();
    const port = Number(new URL(first.url).port);
    let second: DemoServer | undefined;
    try {
      expect(first.url.startsWith('https://')).toBe(true);
      const { page } = await sessions.open({ server: first });
      await waitForMainPage(page);
      // Pictures come over https too.
      const pictures = first.state.schedule.findIndex((item) => item.kind === 'pictures');
      await operate(first, `/gotoitem${pictures}`);
      await waitUntil(
        () => pictureSizes(page),
        (sizes) => sizes.length > 0 && sizes.every((width) => width > 0),
        { what: 'pictures over https', timeoutMs: 10_000 },
      );

      // Another server takes the address with another certificate.
      await first.stop();
      // The port is free again only once the stop above has finished, so the two steps cannot be
      // swapped or run together.
      second = await startHttpsDemo(port);
      const dialog = byId(page, 'connection-dialog');
      // The first poll that meets the new certificate asks about it at once.
      const refuse = byId(page, 'certificate-refuse');
      await refuse.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await dialog.count()).toBe(1);
      expect(await byId(page, 'connection-message').innerText()).toBe(
        englishText('remote.certificate.changed'),
      );
      const oldPrint = await byId(page, 'certificate-old').innerText();
      const newPrint = await byId(page, 'certificate-new').innerText();
      expect(oldPrint).not.toBe('');
      expect(newPrint).not.toBe(oldPrint);
      expect(second.requests).not.toContain('/lyrics');

      // Refusing keeps the old trust: nothing is polled from the new server.
      await refuse.click();
      await byId(page, 'connection-ok').waitFor({ state: 'visible' });
      expect(await byId(page, 'connection-message').innerText()).toBe(
        englishText('remote.failed.finding.server'),
      );
      await byId(page, 'connection-ok').click();
      await byId(page, 'certificate-trust').waitFor({ state: 'visible', timeout: 10_000 });

      // The first press only asks again; the second trusts.
      await byId(page, 'certificate-trust').click();
      await byId(page, 'certificate-warning').waitFor({ state: 'visible' });
      expect(second.requests).not.toContain('/lyrics');
      await byId(page, 'certificate-trust-confirm').click();
      await waitForRequest(second, '/lyrics');
      // The page now follows the new server.
      await operate(second, '/section2');
      await waitForLiveSlide(page, 2, 8000);
      expect(await dialog.count()).toBe(0);
    } finally {
      // Runs after a failure too, when second may still be undefined. On the full path first is
      // stopped here a second time, so stop() has to put up with a repeated call.
      await sessions.closeAll();
      await first.stop();
      await second?.stop();
    }
  });
});
