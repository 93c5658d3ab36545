import { beforeEach, describe, expect, it } from 'vitest';
import { forgetServer, recentServers, rememberServer } from '../../src/handlers/recent-servers.ts';
import type { SettingValue } from '../../src/platform/types.ts';
import { startRun } from '../helpers/app.ts';

const STORED_KEY = 'pref_recent_servers';
const address = (n: number) => `http://127.0.0.${n}:1112`;

let run: Awaited<ReturnType<typeof startRun>>;
/** A fresh run whose store starts with `settings`. */
async function begin(settings: Record<string, SettingValue> = {}) {
  run = await startRun({ settings });
}
const stored = () => run.settingsBackend.data[STORED_KEY];

beforeEach(() => begin());

describe('remembering', () => {
  it('keeps the newest first, each address once, at most five, and survives a restart', async () => {
    for (const n of [1, 2, 3, 2, 4, 5, 6, 7]) rememberServer(address(n));
    const expected = [7, 6, 5, 4, 2].map(address);
    expect(recentServers()).toEqual(expected);
    expect(JSON.parse(String(stored()))).toEqual(expected);

    await begin({ [STORED_KEY]: stored() as SettingValue });
    expect(recentServers()).toEqual(expected);
  });

  it('compares addresses as stored: another scheme or port is another server', () => {
    for (const entry of [
      'http://127.0.0.1:1112',
      'https://127.0.0.1:1112',
      'http://127.0.0.1:1113',
    ])
      rememberServer(entry);
    expect(recentServers()).toEqual([
      'http://127.0.0.1:1113',
      'https://127.0.0.1:1112',
      'http://127.0.0.1:1112',
    ]);
  });

  it.each([
    ['http://user:secret@127.0.0.1:1112', 'http://127.0.0.1:1112'],
    ['https://admin:p@ss@127.0.0.1:8443/x', 'https://127.0.0.1:8443/x'],
    ['http://only-user@127.0.0.1:1112', 'http://127.0.0.1:1112'],
  ])('stores %s as %s and nothing of its user info', (given, kept) => {
    rememberServer(given);
    expect(recentServers()).toEqual([kept]);
    expect(stored()).toBe(JSON.stringify([kept]));
  });

  it('moves an address given with user info onto its plain copy instead of adding one', () => {
    rememberServer(address(1));
    rememberServer(address(2));
    rememberServer('http://user:pw@127.0.0.1:1112');
    expect(recentServers()).toEqual([address(1), address(2)]);
  });

  it.each(['', 'ftp://127.0.0.1:21', '127.0.0.1:1112', 'http://', 'http://[bad'])(
    'ignores %j, which is no server address',
    (given) => {
      rememberServer(address(1));
      rememberServer(given);
      expect(recentServers()).toEqual([address(1)]);
    },
  );
});

describe('forgetting', () => {
  it('drops only the one address and keeps the order of the rest', () => {
    for (const n of [1, 2, 3]) rememberServer(address(n));
    forgetServer(address(2));
    expect(recentServers()).toEqual([address(3), address(1)]);
    forgetServer('http://127.0.0.9:1112');
    expect(recentServers()).toEqual([address(3), address(1)]);
  });

  it('leaves nothing stored once the last one is forgotten', () => {
    rememberServer(address(1));
    forgetServer(address(1));
    expect(recentServers()).toEqual([]);
    expect(STORED_KEY in run.settingsBackend.data).toBe(false);
  });
});

describe('a damaged stored value', () => {
  it.each<[string, SettingValue, string[]]>([
    ['not JSON', '[http://127.0.0.1:1112', []],
    ['an object', '{"a":"http://127.0.0.1:1112"}', []],
    ['a single text', '"http://127.0.0.1:1112"', []],
    ['null', 'null', []],
    ['a boolean instead of a text', true, []],
    [
      'odd entries among good ones',
      JSON.stringify([5, null, 'x', address(1), { url: address(2) }, 'ftp://h:1', address(1)]),
      [address(1)],
    ],
    [
      'user info and more than five',
      JSON.stringify(['http://u:pw@127.0.0.1:1112', ...[1, 2, 3, 4, 5, 6].map(address)]),
      [1, 2, 3, 4, 5].map(address),
    ],
  ])('%s gives only its valid entries', async (_, value, expected) => {
    await begin({ [STORED_KEY]: value });
    expect(recentServers()).toEqual(expected);
    // Remembering over it writes a clean list.
    rememberServer(address(9));
    expect(JSON.parse(String(stored()))).toEqual([address(9), ...expected].slice(0, 5));
  });
});
