// The desktop app with the loopback-only fence and no server given: the page starts on the default
// address of a real local network, and its first poll is refused by the launcher before any socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { startDesktopApp } from '../../desktop/desktop-app.ts';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import type { ProbeOutcome } from '../../src/platform/types.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { pageFolder, startBridgeRun, type TestApp, tempFolder } from '../helpers/desktop.ts';

/**
 * Matched against the message as well as the kind, because an ordinary refused connection is also
 * of kind 'refused'; only this text shows that the fence did it.
 */
const FENCE_REFUSED = /loopback-only fence \(TAMBREL_LOOPBACK_ONLY\) refused/;

let running: TestApp | undefined;
let demo: DemoServer | undefined;
// Either variable may still be undefined when a test fails early, hence the optional calls. Both
// are cleared so that the next case cannot stop the same app or server a second time.
afterEach(async () => {
  await running?.stop();
  await demo?.stop();
  running = undefined;
  demo = undefined;
});

/** The desktop app without a window and without a server address, as a first start is. */
async function startWithoutServer(loopbackOnly: boolean | undefined): Promise<TestApp> {
  const profile = tempFolder('tambrel-profile-');
  const page = pageFolder();
  const log: string[] = [];
  const app = await startDesktopApp({
    profile: profile.path,
    root: page.path,
    noWindow: true,
    localIpv4: 'none',
    loopbackOnly,
    log: (line) => log.push(line),
  });
  return {
    app,
    profile: profile.path,
    log,
    // The folders go only after the app has stopped, since it runs on both of them until then.
    async stop() {
      await app.stop();
      profile.remove();
      page.remove();
    },
  };
}

describe('the loopback-only fence in the desktop app', () => {
  it.each([
    ['from the test setup', undefined, '1'],
    ['from the option, with the variable unset', true, undefined],
  ])(
    'is on %s: the default address is refused, loopback still answers',
    async (_how, option, variable) => {
      // The first row stands for the value the test setup gives, so that value is checked before
      // it is stubbed.
      expect(process.env.TAMBREL_LOOPBACK_ONLY).toBe('1');
      // Stubbing with undefined removes the variable, so in the second row only the option can
      // turn the fence on.
      vi.stubEnv('TAMBREL_LOOPBACK_ONLY', variable);
      try {
        running = await startWithoutServer(option);
      } finally {
        // Restored even when the start throws; otherwise the check at the top of the next case
        // would fail.
        vi.unstubAllEnvs();
      }
      const { bridge, platform } = await startBridgeRun(running);
      expect(bridge.hello.startServer).toBeUndefined();
      expect(globals.url).toBe('http://192.168.0.1:1112');
      expect(running.log.join('\n')).toContain('Loopback only (TAMBREL_LOOPBACK_ONLY)');

      const answers: unknown[] = [];
      // A refused download does not reject: the callback is not called, so `answers` stays empty,
      // and the failure count goes to 1.
      await new DownloadHandler().download(`${globals.url}/lyrics`, (value) => answers.push(value));
      expect([answers, DownloadHandler.connectionFailed]).toEqual([[], 1]);
      await expect(
        platform.http.request({ method: 'GET', url: `${globals.url}/lyrics` }),
      ).rejects.toMatchObject({ kind: 'refused', message: expect.stringMatching(FENCE_REFUSED) });

      const outcomes: ProbeOutcome[] = [];
      // The scan reports a fenced host as an outcome and does not reject. 'closed' alone would
      // also fit a host that turned the connection down, so the error text is checked too.
      await platform.tcp.scan({
        hosts: ['192.168.0.1', '192.168.0.2', '192.168.0.3'],
        port: 50015,
        timeoutMs: 1000,
        onOutcome: (outcome) => outcomes.push(outcome),
      });
      expect(outcomes.map((outcome) => outcome.result)).toEqual(['closed', 'closed', 'closed']);
      for (const outcome of outcomes) expect(outcome.error).toMatch(FENCE_REFUSED);

      demo = await startDemoServer({ port: 0 });
      // The demo server is on loopback, so this download passes the same fence. It adds the first
      // entry to `answers` and takes the failure count from 1 back to 0.
      await new DownloadHandler().download(`${demo.url}/lyrics`, (value) => answers.push(value));
      expect([answers.length, DownloadHandler.connectionFailed]).toEqual([1, 0]);
    },
  );
});
