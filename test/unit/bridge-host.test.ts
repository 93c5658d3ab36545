/*
 * Checks the desktop side's dealings with the machine: the private page that leads a browser to
 * the app, the mapping of request paths to files, the choice of the local network, and the
 * browser's arguments, profile and location. Functions get their environment, interface table or
 * folder as arguments, so most results do not depend on the computer running the tests. Tests that
 * write to disk put their temporary folder into a shared list, which is emptied after each test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { appWindowArguments, findBrowser, prepareBrowserProfile } from '../../desktop/browser.ts';
import { writeOpeningPage } from '../../desktop/opening-page.ts';
import { resolveStaticPath } from '../../desktop/static-files.ts';
import {
  type InterfaceTable,
  NodeNetworkInfo,
  pickLocalNetwork,
} from '../../src/platform/node/network-info.ts';
import { tempFolder } from '../helpers/desktop.ts';

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  // Taking the folders out of the list while removing them keeps the next test from removing them
  // again.
  for (const folder of folders.splice(0)) folder.remove();
});

describe('the page a window is opened on', () => {
  it('is a file only this user can read, in the runtime folder, and goes when removed', () => {
    const runtime = tempFolder('tambrel-runtime-');
    folders.push(runtime);
    const page = writeOpeningPage('http://127.0.0.1:5/?token=secret', {
      XDG_RUNTIME_DIR: runtime.path,
    });
    expect(fileURLToPath(page.url)).toBe(page.file);
    // Two steps up from the page is the runtime folder, so the page has a subfolder of its own;
    // remove() deletes that subfolder too.
    expect(path.dirname(path.dirname(page.file))).toBe(runtime.path);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(page.file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(page.file)).mode & 0o777).toBe(0o700);
    expect(page.url).not.toContain('secret');
    page.remove();
    expect(existsSync(path.dirname(page.file))).toBe(false);
  });

  // The second address holds what could end the script element, the JSON string or the meta
  // attribute early. Unescaped, its "</script>" would leave more than one script in the parsed
  // page.
  it.each([
    ['http://127.0.0.1:5/?token=abc-_1'],
    ['http://127.0.0.1:5/?token="</script><script>alert(1)</script>&x=\'<'],
  ])('leads to exactly %s, whatever it holds', (address) => {
    const runtime = tempFolder('tambrel-runtime-');
    folders.push(runtime);
    const page = writeOpeningPage(address, { XDG_RUNTIME_DIR: runtime.path });
    const dom = new JSDOM(readFileSync(page.file, 'utf8'));
    const scripts = dom.window.document.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    const target = /^location\.replace\((.*)\);$/.exec(scripts[0]?.textContent ?? '')?.[1] ?? '';
    // The argument of location.replace is a JSON string, so parsing it undoes whatever escaping
    // the page needed.
    expect(JSON.parse(target)).toBe(address);
    // Without scripting, the parser reads what the noscript holds as markup.
    const refresh = dom.window.document.querySelector('noscript meta')?.getAttribute('content');
    expect(refresh).toBe(`0;url=${address}`);
    page.remove();
  });
});

describe('static files', () => {
  const root = path.resolve('/srv/app/dist');
  // The query is dropped, "/" stands for index.html, and percent escapes are decoded before the
  // path is joined to the root.
  it.each([
    ['/', 'index.html'],
    ['/?token=abc', 'index.html'],
    ['/assets/index-1.js', 'assets/index-1.js'],
    ['/translations/pt_BR.lang', 'translations/pt_BR.lang'],
    ['/images/a%20b.png', 'images/a b.png'],
  ])('serves %s from %s', (request, file) => {
    expect(resolveStaticPath(root, request)).toBe(path.join(root, file));
  });

  // Steps upwards are refused rather than shortened, also when dots, slash or backslash are
  // percent-encoded. A NUL byte and a broken escape such as "%E0%A4%A", on which
  // decodeURIComponent throws, give undefined as well, not an exception.
  it.each([
    '/../package.json',
    '/assets/../../secret',
    '/%2e%2e/package.json',
    '/assets/%2E%2E/%2E%2E/etc/passwd',
    '/..%2fpackage.json',
    '/..%5cpackage.json',
    '/images/%00.png',
    '/%E0%A4%A',
  ])('refuses %s', (request) => {
    expect(resolveStaticPath(root, request)).toBeUndefined();
  });
});

const iface = (address: string, internal = false) => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});

describe('the local network of a desktop', () => {
  // Wi-Fi wins over a wired LAN even when listed after it. Container, bridge and tunnel interfaces
  // do not count despite their private addresses, nor do loopback and 169.254 addresses. Fields
  // missing from an expected object are not compared.
  it.each<[string, InterfaceTable, object]>([
    [
      'Wi-Fi',
      { lo: [iface('127.0.0.1', true)], wlp2s0: [iface('192.168.1.23')] },
      { kind: 'wifi', onLocalNetwork: true, ipv4: '192.168.1.23' },
    ],
    [
      'a wired LAN',
      { eth0: [iface('10.0.0.8')] },
      { kind: 'ethernet', onLocalNetwork: true, ipv4: '10.0.0.8' },
    ],
    [
      'Wi-Fi before a wired LAN',
      { enp3s0: [iface('10.0.0.8')], wlan0: [iface('192.168.1.5')] },
      { kind: 'wifi', ipv4: '192.168.1.5' },
    ],
    [
      'only containers and tunnels',
      {
        docker0: [iface('172.17.0.1')],
        tun0: [iface('10.8.0.2')],
        'br-1a2b': [iface('172.18.0.1')],
      },
      { kind: 'none', onLocalNetwork: false },
    ],
    ['only loopback', { lo: [iface('127.0.0.1', true)] }, { kind: 'none', onLocalNetwork: false }],
    [
      'only a self-assigned address',
      { eth0: [iface('169.254.3.4')] },
      { kind: 'none', onLocalNetwork: false },
    ],
  ])('with %s', (_name, table, expected) => {
    expect(pickLocalNetwork(table)).toMatchObject(expected);
  });

  it.each([
    ['127.0.0.5', { kind: 'ethernet', onLocalNetwork: true, ipv4: '127.0.0.5' }],
    ['none', { kind: 'none', onLocalNetwork: false }],
  ])('reports the address it is told, %s', async (override, expected) => {
    const info = new NodeNetworkInfo({
      ipv4Override: override,
      interfaces: () => ({ eth0: [iface('10.0.0.8')] }),
    });
    expect(await info.getLocalNetwork()).toEqual(expected);
  });
});

describe('the app window', () => {
  it('starts the browser with its own profile, no first run and no password store', () => {
    const args = appWindowArguments('http://127.0.0.1:4000/?token=t', '/p/browser');
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:4000/?token=t',
        '--user-data-dir=/p/browser',
        '--password-store=basic',
        '--no-first-run',
      ]),
    );
    // Chromium does not start as root with its sandbox on, so the switch appears for user 0 only.
    // Where getuid does not exist, as on Windows, the comparison is false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('turns password saving off in the browser profile, keeping what the browser stored', () => {
    const folder = tempFolder();
    folders.push(folder);
    mkdirSync(path.join(folder.path, 'Default'));
    const file = path.join(folder.path, 'Default', 'Preferences');
    writeFileSync(
      file,
      JSON.stringify({ profile: { name: 'x', password_manager_enabled: true }, other: 1 }),
    );
    // The settings are merged: "other" and the profile's name survive, the existing password
    // switch is turned over, and the missing top-level one is added.
    prepareBrowserProfile(folder.path);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      other: 1,
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
    });
  });

  it('uses the browser named in TAMBREL_BROWSER, and none when that is not there', () => {
    const folder = tempFolder();
    folders.push(folder);
    const browser = path.join(folder.path, 'my-browser');
    writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    // A bare name is searched for in PATH, while a full path works with PATH empty. A named
    // browser that is missing gives undefined instead of another browser, and an executable in
    // PATH under an unknown name is not picked up unasked.
    expect(findBrowser({ PATH: folder.path, TAMBREL_BROWSER: 'my-browser' })).toBe(browser);
    expect(findBrowser({ PATH: '', TAMBREL_BROWSER: browser })).toBe(browser);
    expect(findBrowser({ PATH: folder.path, TAMBREL_BROWSER: 'missing' })).toBeUndefined();
    expect(findBrowser({ PATH: folder.path })).toBeUndefined();
  });
});
