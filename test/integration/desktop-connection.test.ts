// The connection test, the password login and discovery against the demo server, judged by what the
// dialog service shows and by the shared state.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { getText, type TextKey } from '../../src/handlers/app-localizations.ts';
import { autoConnect, postPassword, testConnection } from '../../src/handlers/connection-test.ts';
import { settings } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { NodeTcpProbe } from '../../src/platform/node/tcp-probe.ts';
import type { LocalNetwork } from '../../src/platform/types.ts';
import { type ConnectionDialogArgs, dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { startRun } from '../helpers/app.ts';
import {
  loopbackSubnet,
  settingsPersisted,
  startBridgeRun,
  startTestApp,
  type TestApp,
  tempFolder,
  waitFor,
} from '../helpers/desktop.ts';

/**
 * Whatever a test starts is entered here with its `stop`. `splice(0)` returns the entries and
 * empties the list in one step, so no server is stopped again after the next test.
 */
const servers: Array<{ stop(): Promise<void> }> = [];
afterEach(async () => {
  globals.syncHandler.stop();
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function demoServer(
  options: Parameters<typeof startDemoServer>[0] = {},
): Promise<DemoServer> {
  // The options are spread last, so a caller can override port 0, which lets the system pick a
  // free port.
  const server = await startDemoServer({ port: 0, ...options });
  servers.push(server);
  return server;
}

/** A plain HTTP server on loopback answering every request with `body`. */
async function plainServer(body: string, host = '127.0.0.1', port = 0): Promise<string> {
  // The path and method are ignored, so whatever page the code under test asks for, it gets this
  // same body.
  const server = http.createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  servers.push({ stop: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

/** A port on loopback where nobody listens. */
async function closedAddress(): Promise<string> {
  // Listens once to have the system hand out a free port, then closes it again. A connection to
  // that port is refused at once instead of running into a timeout.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Gives undefined both when no dialog is open and when another kind is on top, so a test expecting
 * a text fails in either case.
 */
function connectionDialog(): ConnectionDialogArgs | undefined {
  const top = dialogService.topRoute;
  return top?.kind === 'connection' ? (top.args as ConnectionDialogArgs) : undefined;
}

/**
 * For dialogs that appear some time after the call that caused them, such as at the end of a scan.
 */
async function untilDialog(timeoutMs = 5000): Promise<ConnectionDialogArgs> {
  await waitFor(() => connectionDialog() !== undefined, timeoutMs, 'the connection dialog');
  return connectionDialog() as ConnectionDialogArgs;
}

describe('outcomes of one connection test', () => {
  // Places this machine in a loopback subnet, so a scan stays on the local computer and ends
  // quickly.
  const scanNetwork = (): LocalNetwork => ({
    kind: 'ethernet',
    onLocalNetwork: true,
    ipv4: `${loopbackSubnet()}.5`,
  });

  // Uses the real Node HTTP client and TCP probe directly, without the bridge. The saved address
  // and the one in memory start out equal, so a test can tell afterwards which of the two was
  // changed.
  async function run(network?: LocalNetwork) {
    await startRun({ http: new NodeHttpClient(), tcp: new NodeTcpProbe(), network });
    settings().set('server_url', 'http://127.0.0.1:1');
    globals.url = 'http://127.0.0.1:1';
  }

  // The first two addresses lack a port, with and without a scheme. The third has one but is IPv6.
  // All are turned down before any request is made, hence the unchanged state.
  it.each<[string, TextKey]>([
    ['127.0.0.1', 'remote.port.needed'],
    ['http://127.0.0.1', 'remote.port.needed'],
    ['[::1]:1112', 'remote.ipv6.not.supported'],
  ])('refuses %s without touching the address or the connection', async (address, key) => {
    await run();
    // Marks the state as connected without a server, so that a test dropping the connection by
    // mistake would be noticed.
    globals.syncHandler.markConnected();
    await testConnection(address, false);
    expect(connectionDialog()?.text).toBe(getText(key));
    expect(globals.url).toBe('http://127.0.0.1:1');
    expect(globals.syncHandler.connected).toBe(true);
  });

  // The addresses are functions because the table is built while tests are collected. A server has
  // to start inside its own test, where `afterEach` will stop it.
  it.each([
    ['nobody listening', async () => closedAddress()],
    [
      'status 500',
      async () => {
        const server = await demoServer();
        server.faults.set({ path: '/', status: 500 });
        return server.url;
      },
    ],
  ])('with %s shows the first-run text once, then the failure text', async (_name, address) => {
    await run();
    const url = await address();
    globals.syncHandler.markConnected();
    await testConnection(url, false);
    expect(connectionDialog()?.text).toBe(getText('navigate.remote.control.label'));
    expect(globals.syncHandler.connected).toBe(false);
    // The tested address is taken over in memory even though the test failed, but the saved
    // setting keeps the old one. Saving is left to a successful connection.
    expect(globals.url).toBe(url);
    expect(settings().getString('server_url')).toBe('http://127.0.0.1:1');

    // The second failure replaces the dialog's text instead of stacking another dialog, so there
    // is still one route.
    await testConnection(url, false);
    expect(dialogService.getState().routes).toHaveLength(1);
    expect(connectionDialog()?.text).toBe(getText('remote.failed.finding.server'));
  });

  it('with automatic discovery asked for, scans instead of showing the dialog', async () => {
    await run(scanNetwork());
    const url = await closedAddress();
    // `true` asks for discovery, so the failure leads to a scan. The dialog therefore shows the
    // text for a search without result, not the first-run text of the cases above.
    await testConnection(url, true);
    // The scan of the empty subnet ends quickly, with nothing found.
    const dialog = await untilDialog();
    expect(dialog.text).toBe(getText('remote.failed.finding.server'));
    expect(globals.syncHandler.connected).toBe(false);
    expect(globals.url).toBe(url);
  });

  it('ends a scan that fails as a whole like one that found nothing', async () => {
    await startRun({
      http: new NodeHttpClient(),
      network: scanNetwork(),
      tcp: { scan: () => Promise.reject(new Error('The connection to the desktop app ended')) },
    });
    await autoConnect();
    const dialog = await untilDialog(1000);
    expect(dialog.text).toBe(getText('remote.failed.finding.server'));
  });

  it('on the password page asks for the password and changes nothing else', async () => {
    await run();
    const server = await demoServer({ password: 'letmein' });
    await testConnection(server.url, false);
    expect(connectionDialog()).toMatchObject({
      text: getText('remote.control.password'),
      passwordMode: true,
    });
    expect(globals.syncHandler.connected).toBe(false);
    expect(globals.syncHandler.running).toBe(false);
    // A server that asks for a password is not yet a working connection, so its address is not
    // saved.
    expect(settings().getString('server_url')).toBe('http://127.0.0.1:1');
  });

  it('on a page that is no remote control reports the wrong content', async () => {
    await run();
    // Answers with status 200, so the verdict has to come from the page's content and not from the
    // status.
    const url = await plainServer('<html><body>Some other web server</body></html>');
    globals.syncHandler.markConnected();
    await testConnection(url, false);
    expect(connectionDialog()?.text).toBe(getText('remote.wrong.content'));
    expect(globals.syncHandler.connected).toBe(false);
  });

  it('on the remote-control page connects, saves the address, polls and reads the version', async () => {
    await run();
    const server = await demoServer({ serverVersion: '2021.3' });
    // Leaves an old dialog open, to show that a successful connection closes it and leaves just
    // the message.
    dialogService.showDialog('connection', { text: 'old', passwordMode: false });
    await testConnection(server.url.replace('http://', ''), false);
    expect(dialogService.getState().routes).toHaveLength(0);
    expect(dialogService.getState().messages.map((m) => m.text)).toEqual([
      getText('remote.connected'),
    ]);
    expect(globals.syncHandler.connected).toBe(true);
    expect(globals.syncHandler.running).toBe(true);
    expect(settings().getString('server_url')).toBe(server.url);
    // The version arrives after `testConnection` has returned, hence the wait. The server's string
    // `2021.3` is held as a number.
    await waitFor(() => globals.serverVersion === 2021.3, 3000, 'the server version');
  });
});

/** Every file under `folder`, with its content. */
function filesUnder(folder: string): Array<[string, Buffer]> {
  // `flatMap` removes one level of nesting. A folder already yields a list of pairs, while a
  // single file's pair is wrapped in an extra array so that path and content stay together.
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    return statSync(file).isDirectory()
      ? filesUnder(file)
      : [[file, readFileSync(file)] as [string, Buffer]];
  });
}

describe('through the desktop bridge', () => {
  let test: TestApp | undefined;
  afterEach(async () => {
    await test?.stop();
    test = undefined;
  });

  it('logs in: a wrong password asks again, the right one connects, and neither is kept anywhere', async () => {
    // Chosen so that the raw and the encoded form differ: the space, the `&` and the `ä` become
    // `%20`, `%26` and `%C3%A4`. A leak in either form would show in the search below.
    const right = 'Pässword & more';
    const wrong = 'wrong-guess 42';
    const server = await demoServer({ password: right });
    test = await startTestApp();
    const { consoleLines, bridge } = await startBridgeRun(test);

    await testConnection(server.url, false);
    expect(connectionDialog()?.passwordMode).toBe(true);

    // The login's own result is not looked at. The next connection test decides: the password page
    // again means a wrong password, the remote-control page a right one.
    await postPassword(globals.url, wrong);
    await testConnection(globals.url, false);
    expect(connectionDialog()).toMatchObject({
      text: getText('remote.control.password'),
      passwordMode: true,
    });
    expect(globals.syncHandler.connected).toBe(false);

    await postPassword(globals.url, right);
    await testConnection(globals.url, false);
    expect(connectionDialog()).toBeUndefined();
    expect(globals.syncHandler.connected).toBe(true);

    // The settings must be on disk before the files are read, otherwise the search could miss
    // something written a moment later.
    await settingsPersisted(test, bridge);
    const stored = JSON.parse(readFileSync(path.join(test.profile, 'settings.json'), 'utf8'));
    expect(stored.pref_server_url).toBe(server.url);
    // Gathers console lines, the launcher's log, and the path and content of each profile file.
    // UTF-8 is needed to find the `ä`, whose two bytes read as two characters in Latin-1. Latin-1
    // keeps one character per byte, so plain text inside binary files stays searchable.
    const everything = [
      ...consoleLines,
      ...test.log,
      ...filesUnder(test.profile).map(
        ([file, bytes]) => `${file}\n${bytes.toString('latin1')}\n${bytes.toString('utf8')}`,
      ),
    ].join('\n');
    // If no console output had been captured, the checks below would pass without having looked at
    // any.
    expect(consoleLines.length).toBeGreaterThan(0);
    for (const password of [right, wrong]) {
      expect(everything).not.toContain(password);
      expect(everything).not.toContain(encodeURIComponent(password));
    }
  });

  it('finds a demo server on a 127.0.0.x address and connects within a second', async () => {
    const subnet = loopbackSubnet();
    // Discovery answers on host 23 of the subnet in which the app believes itself to be host 5, so
    // scanning its own subnet must come across it.
    const server = await demoServer({ discovery: { host: `${subnet}.23` } });
    test = await startTestApp({ localIpv4: `${subnet}.5` });
    await startBridgeRun(test);
    const started = Date.now();
    await autoConnect();
    await waitFor(() => globals.syncHandler.connected, 1000, 'the connection');
    // The wait above starts counting when `autoConnect` returns. Measuring from before that call
    // holds the scan and the connection together to one second.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(globals.url).toBe(server.url);
    expect(settings().getString('server_url')).toBe(server.url);
  });

  it('tests the found address with the port of an IPv6 second line', async () => {
    const subnet = loopbackSubnet();
    const host = `${subnet}.40`;
    const server = await demoServer({ host });
    const port = new URL(server.url).port;
    // Plays the discovery answer on the same host as the demo server. Its second line names an
    // IPv6 address that cannot be used, so just the port is taken from it and joined to the
    // address the scan found.
    await plainServer(`Tambrel demo\nhttp://[fe80::1]:${port}\n`, host, 50015);
    test = await startTestApp({ localIpv4: `${subnet}.5` });
    await startBridgeRun(test);
    await autoConnect();
    await waitFor(() => globals.syncHandler.connected, 3000, 'the connection');
    expect(globals.url).toBe(`http://${host}:${port}`);
  });

  it('without a local network shows the no-Wi-Fi dialog at once', async () => {
    test = await startTestApp({ localIpv4: 'none' });
    await startBridgeRun(test);
    await autoConnect();
    // Checked without waiting: the dialog must be open by the time `autoConnect` returns, with no
    // scan in between.
    expect(connectionDialog()?.text).toBe(getText('remote.no.wifi'));
  });

  it('starts with defaults when the settings file is damaged, keeping the old one', async () => {
    const profile = tempFolder('tambrel-damaged-');
    try {
      // Cut off in the middle, so it does not parse as JSON although the key in it is a real one.
      writeFileSync(path.join(profile.path, 'settings.json'), '{"pref_server_url": ');
      test = await startTestApp({ profile: profile.path });
      const { bridge } = await startBridgeRun(test);
      expect(settings().getString('server_url')).toBeUndefined();
      // The setting stays unset and the default address lives in memory, so a default is not
      // mistaken for something the user saved.
      expect(globals.url).toBe('http://192.168.0.1:1112');
      // The damaged file is found by its prefix because the rest of its name varies. The log must
      // give its full path, so that the user can find the old content.
      const aside = readdirSync(profile.path).filter((name) =>
        name.startsWith('settings.json.corrupt-'),
      );
      expect(aside).toHaveLength(1);
      expect(test.log.join('\n')).toContain(path.join(profile.path, aside[0] ?? ''));
      settings().set('app_theme', 'dark');
      await settingsPersisted(test, bridge);
      // An exact comparison: the new file holds the one setting made since the start, under its
      // `pref_` prefix, and nothing carried over from the damaged text.
      expect(JSON.parse(readFileSync(path.join(profile.path, 'settings.json'), 'utf8'))).toEqual({
        pref_app_theme: 'dark',
      });
    } finally {
      // The app has to stop before its profile folder is removed, as it could still write there.
      // Clearing `test` keeps `afterEach` from stopping it a second time.
      await test?.stop();
      test = undefined;
      profile.remove();
    }
  });
});
