/*
 * Tests the network search of the connection dialog, using loopback addresses in place of a local
 * network. The shared server "away" refuses connections, which brings up the connection dialog in
 * each session; a search should then reach a demo server that answers discovery on the range of
 * the given local address. A bare TCP device stands beside one such server to give a malformed
 * answer.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISCOVERY_PORT } from '../../src/shared/ports.ts';
import { type DemoServer, startDemo, waitForPolls } from '../helpers/e2e/demo.ts';
import { byId, waitForMainPage } from '../helpers/e2e/page.ts';
import { useSessions } from '../helpers/e2e/session.ts';
import { englishText } from '../helpers/e2e/texts.ts';
import { waitUntil } from '../helpers/e2e/wait.ts';

// A loopback range of its own, so that no other test's responder answers this scan.
const SUBNET = '127.77.77';
// Another one, with a device that answers discovery with a negative length beside a real server.
const HOSTILE_SUBNET = '127.77.78';

/** A device on the discovery port that answers every request with `answer` and keeps the line. */
async function startDevice(
  host: string,
  answer: string,
): Promise<{ asked(): number; stop(): void }> {
  let asked = 0;
  // Open connections are kept so that stop can end them; server.close by itself only stops new
  // ones and waits for the rest.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and take the test process down.
    socket.on('error', () => {});
    socket.on('data', (data) => {
      // A blank line ends the header of an HTTP request, so an answer is sent only for a chunk
      // that contains one.
      if (!data.includes('\r\n\r\n')) return;
      asked++;
      socket.write(answer);
    });
  });
  // Resolves once the port is listening, so a search cannot start before the device can be
  // reached.
  await new Promise<void>((resolve) => server.listen(DISCOVERY_PORT, host, resolve));
  return {
    asked: () => asked,
    stop: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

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
    // The sessions close first, so no page is still talking to a server while it stops.
    await sessions.closeAll();
    await Promise.all([away.stop(), found.stop()]);
  });

  it('without a local network the dialog says so', async () => {
    // No localIpv4 is passed here, unlike in the tests below, and that is what makes the search
    // report a missing network.
    const { page } = await sessions.open({ server: away });
    await byId(page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await byId(page, 'connection-search').click();
    await page
      .getByText(englishText('remote.no.wifi'))
      .waitFor({ state: 'visible', timeout: 10_000 });
    expect(await byId(page, 'connection-message').innerText()).toBe(englishText('remote.no.wifi'));
  });

  it('lives through a device whose discovery answer has a negative length, and connects to the server', async () => {
    const device = await startDevice(
      `${HOSTILE_SUBNET}.140`,
      'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\nhttp://127.0.0.1:1/\n',
    );
    const real = await startDemo({ discovery: { host: `${HOSTILE_SUBNET}.150` } });
    try {
      const { page, launcher } = await sessions.open({
        server: away,
        localIpv4: `${HOSTILE_SUBNET}.20`,
      });
      await byId(page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
      await byId(page, 'connection-search').click();
      // Proves the device really was asked; otherwise the test could pass by finding the real
      // server alone.
      await waitUntil(device.asked, (asked) => asked > 0, { what: 'the device to be asked' });
      await waitForMainPage(page, 20_000);
      // Polls go on after the device's answer: the launcher is alive and relaying.
      const from = real.requests.length;
      await waitForPolls(real, 2, from);
      // Node leaves exitCode at null while a child process has not exited, so null means the
      // launcher still runs.
      expect(launcher.child.exitCode).toBeNull();
      expect(launcher.stderr()).not.toMatch(/RangeError|uncaught/i);
    } finally {
      device.stop();
      await real.stop();
    }
  });

  it('finds the server answering on the local network and connects to it', async () => {
    const { page } = await sessions.open({ server: away, localIpv4: `${SUBNET}.20` });
    await byId(page, 'connection-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await byId(page, 'connection-search').click();
    await waitForMainPage(page, 20_000);
    // A poll recorded by this server shows which one the page connected to, not just that it left
    // the dialog.
    expect(found.requests).toContain('/lyrics');
    expect(await byId(page, 'connection-dialog').count()).toBe(0);
  });
});
