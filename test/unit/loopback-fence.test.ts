// The loopback-only fence around the launcher's HTTP client and TCP probe, with recording inner
// services: a refused address must never reach them.
import { describe, expect, it } from 'vitest';
import {
  fencedOpener,
  isLoopbackHost,
  LoopbackHttpClient,
  LoopbackTcpProbe,
  loopbackOnlyFromEnvironment,
} from '../../desktop/loopback-fence.ts';
import {
  type HostScanResult,
  ServerSearchHandler,
} from '../../src/handlers/server-search-handler.ts';
import type { ProbeOutcome, ScanOptions, TcpProbe } from '../../src/platform/types.ts';
import { FakeHttp, startRun } from '../helpers/app.ts';

/** A probe that records what it was asked and finds every host open. */
class RecordingProbe implements TcpProbe {
  /**
   * One entry for each call, holding a copy of the hosts. An empty list therefore proves that the
   * probe was never asked, not merely that it found nothing.
   */
  readonly scans: string[][] = [];
  async scan({ hosts, onOutcome }: ScanOptions): Promise<void> {
    this.scans.push([...hosts]);
    // Every host is reported before the promise resolves, so outcomes are complete once scan has
    // been awaited.
    for (const host of hosts) onOutcome({ host, result: 'open' });
  }
}

/**
 * Runs a scan and returns the outcomes in the order they were reported. The port turns up again in
 * the refusal text that is checked below.
 */
async function scan(probe: TcpProbe, hosts: string[]): Promise<ProbeOutcome[]> {
  const outcomes: ProbeOutcome[] = [];
  await probe.scan({ hosts, port: 50015, timeoutMs: 100, onOutcome: (o) => outcomes.push(o) });
  return outcomes;
}

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.0', true],
    ['127.0.0.1', true],
    ['127.23.1.5', true],
    ['127.255.255.255', true],
    ['126.255.255.255', false],
    ['128.0.0.0', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['172.16.0.1', false],
    ['192.168.0.1', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:7fff:ffff]', true],
    ['::ffff:192.168.0.1', false],
    ['::', false],
    ['::2', false],
    ['fe80::1', false],
    ['localhost', true],
    ['LOCALHOST', true],
    ['localhost.', false],
    ['app.localhost', false],
    ['server.lan', false],
    ['127.0.0.1.example', false],
    ['0127.0.0.1', false],
    ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the environment variable', () => {
  // Unset, empty and '0' leave the fence off. The value need not be '1' to turn it on, as 'yes'
  // shows.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
    ['yes', true],
  ])('TAMBREL_LOOPBACK_ONLY=%j turns the fence on: %s', (value, on) => {
    expect(loopbackOnlyFromEnvironment({ TAMBREL_LOOPBACK_ONLY: value })).toBe(on);
  });
});

describe('LoopbackHttpClient', () => {
  it.each([
    ['http://192.168.0.1:1112/lyrics', '192.168.0.1:1112'],
    ['https://10.1.2.3/', '10.1.2.3'],
    ['http://8.8.8.8:80/', '8.8.8.8'],
    ['http://0.0.0.0:1112/', '0.0.0.0:1112'],
    ['http://server.lan:1112/', 'server.lan:1112'],
    ['http://[fe80::1]:1112/', '[fe80::1]:1112'],
    ['not an address', 'not an address'],
  ])('refuses %s before the inner client sees it', async (url, shown) => {
    const inner = new FakeHttp();
    const request = new LoopbackHttpClient(inner).request({ method: 'GET', url });
    // The refusal arrives as a rejected promise with the name and kind of a platform HTTP error,
    // so callers can handle it like any other failed request.
    await expect(request).rejects.toMatchObject({
      name: 'PlatformHttpError',
      kind: 'refused',
      message: expect.stringContaining(
        `loopback-only fence (TAMBREL_LOOPBACK_ONLY) refused ${shown}`,
      ),
    });
    expect(inner.requests).toEqual([]);
  });

  it.each([
    'http://127.0.0.1:1112/lyrics',
    'https://127.200.3.4:9/',
    'http://[::1]:1112/',
    'http://localhost:1112/',
    'http://127.1:1112/',
  ])('hands %s on unchanged', async (url) => {
    const inner = new FakeHttp(() => ({ status: 204 }));
    const request = { method: 'POST' as const, url, body: new Uint8Array([1]), readBody: false };
    await expect(new LoopbackHttpClient(inner).request(request)).resolves.toMatchObject({
      status: 204,
    });
    // The whole request is compared, including body and readBody, and the URL must still be the
    // text that was given, not its parsed form.
    expect(inner.requests).toEqual([request]);
  });
});

describe('fencedOpener', () => {
  it('opens loopback addresses and refuses the rest before the browser is asked', async () => {
    const opened: string[] = [];
    const open = fencedOpener(async (address) => {
      opened.push(address);
    });
    await open('http://127.0.0.1:1112/help');
    await open('http://[::1]/');
    // The last address begins like a loopback address but is a name under example.org, so
    // comparing only the start of the host would let it through.
    for (const address of [
      'https://example.org/',
      'http://192.168.0.1:1112/',
      'http://127.0.0.1.example.org/',
    ]) {
      await expect(open(address)).rejects.toMatchObject({ kind: 'refused' });
    }
    // Checked after the refusals, so it also proves that none of the three reached the inner
    // opener.
    expect(opened).toEqual(['http://127.0.0.1:1112/help', 'http://[::1]/']);
  });
});

describe('LoopbackTcpProbe', () => {
  it('reports hosts off this machine as refused and closed, without the inner probe', async () => {
    const inner = new RecordingProbe();
    const outcomes = await scan(new LoopbackTcpProbe(inner), [
      '192.168.0.1',
      '192.168.0.2',
      '192.168.0.3',
    ]);
    expect(inner.scans).toEqual([]);
    // Refused hosts are not left out: each gets an outcome of 'closed', so a caller waiting for an
    // answer for every host still gets them all.
    expect(outcomes.map(({ host, result }) => [host, result])).toEqual([
      ['192.168.0.1', 'closed'],
      ['192.168.0.2', 'closed'],
      ['192.168.0.3', 'closed'],
    ]);
    expect(outcomes[0]?.error).toMatch(/loopback-only fence .*refused 192\.168\.0\.1:50015/);
  });

  it('hands only the loopback hosts of a mixed scan on', async () => {
    const inner = new RecordingProbe();
    const outcomes = await scan(new LoopbackTcpProbe(inner), ['10.0.0.7', '127.0.0.7', '::1']);
    expect(inner.scans).toEqual([['127.0.0.7', '::1']]);
    // Compared as a map because the order does not matter here; refused hosts may be reported
    // before or after those the inner probe answers.
    expect(new Map(outcomes.map((o) => [o.host, o.result]))).toEqual(
      new Map([
        ['10.0.0.7', 'closed'],
        ['127.0.0.7', 'open'],
        ['::1', 'open'],
      ]),
    );
  });

  it("ends the page's scan of a private subnet with nothing found", async () => {
    const inner = new RecordingProbe();
    await startRun({ tcp: new LoopbackTcpProbe(inner) });
    const events: HostScanResult[] = [];
    // The promise resolves only through the second callback, which the stream calls at its end. A
    // scan that never finished would make the test time out.
    await new Promise<void>((resolve) =>
      ServerSearchHandler.discover2('192.168.0', 100).listen(
        (event) => events.push(event),
        resolve,
      ),
    );
    expect(inner.scans).toEqual([]);
    // Every host that was asked for still produces an event, although the inner probe saw none of
    // them, so the page's search runs to its normal end.
    expect(events).toHaveLength(199);
    expect(events.filter((event) => event.open)).toEqual([]);
  });
});
