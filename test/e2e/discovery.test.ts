import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemo } from '../helpers/e2e/demo.ts';
import { byId, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';

// A loopback range of its own, so that no other test's responder answers this scan.
const SUBNET = '127.77.77';

describe('searching the network from the connection dialog', () => {
  const sessions = useSessions();
  let away: DemoServer;
  let found: DemoServer;

  beforeAll(async () => {
    away = await startDemo();
    await away.setRefusing(true);
    found = await startDemo({ discovery: { host: `${SUBNET}.150` } });
  });
  afterAll(async () => {
    await sessions.closeAll();
    await Promise.all([away.stop(), found.stop()]);
  });

  it('without a local network the dialog says so', async () => {
    const { page } = await sessions.open({ server: away });
    await byId(page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await byId(page, 'connection-search').click();
    await page
      .getByText(englishText('remote.no.wifi'))
      .waitFor({ state: 'visible', timeout: 10_000 });
    expect(await byId(page, 'connection-message').innerText()).toBe(englishText('remote.no.wifi'));
  });

  it('finds the server answering on the local network and connects to it', async () => {
    const { page } = await sessions.open({ server: away, localIpv4: `${SUBNET}.20` });
    await byId(page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await byId(page, 'connection-search').click();
    await waitForMainPage(page, 20_000);
    expect(found.requests).toContain('/lyrics');
    expect(await byId(page, 'connection-dialog').count()).toBe(0);
  });
});
