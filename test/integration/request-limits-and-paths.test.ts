// Requests through the desktop bridge to a real server: every one ends within its answer limit, and
// the path the app builds is the path the server receives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { getText } from '../../src/handlers/app-localizations.ts';
import { postPassword, testConnection } from '../../src/handlers/connection-test.ts';
import { DownloadHandler } from '../../src/handlers/download-handler.ts';
import { ANSWER_LIMIT_MS, sendSignal } from '../../src/handlers/request.ts';
import { serverCommands } from '../../src/handlers/server-commands.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { doNothing, globals } from '../../src/utils/global-utils.ts';
import { startBridgeRun, startTestApp, type TestApp, waitFor } from '../helpers/desktop.ts';

let server: DemoServer;
let test: TestApp;

// One server and one launcher serve all tests here. The server comes first because the launcher is
// given its address.
beforeAll(async () => {
  server = await startDemoServer({ port: 0, host: '127.0.0.1' });
  test = await startTestApp({ server: server.url });
});
afterAll(async () => {
  await test.stop();
  await server.stop();
});
// The request list and the faults belong to the shared server and would carry over, above all the
// hang on every path. Each test also gets a fresh page run, and the address is set after that run
// has started.
beforeEach(async () => {
  server.reset();
  server.faults.clear();
  await startBridgeRun(test);
  globals.url = server.url;
});

/**
 * Reads the dialog state at the moment of the call, so it must be called after the action whose
 * message is expected.
 */
const strips = () => dialogService.getState().messages.map((strip) => strip.text);

describe('answer limits', () => {
  it('a server that accepts and never answers: each request ends at its limit as a broken one would', async () => {
    server.faults.set({ path: '*', hang: true });
    const started = Date.now();
    // Turned into a plain value at once: the rejection is then handled even though it comes while
    // the test is still waiting for something else.
    const search = new DownloadHandler().searchResults('a').then(
      () => 'answered',
      (error: { kind?: string }) => error.kind,
    );
    const password = postPassword(server.url, 'secret').then(
      () => 'answered',
      (error: { kind?: string }) => error.kind,
    );
    // The command goes once the test is under way, so that its strip comes after the dialog.
    const tested = testConnection(server.url, false);
    // Three connections: the search, the password and the connection test, all hanging.
    await waitFor(() => server.openConnections() >= 3, 3000, 'the test under way');
    // Neither of these rejects on a timeout; their failures show in the dialog, the strips and the
    // connected flag checked below.
    await Promise.all([tested, sendSignal(serverCommands.next(), doNothing)]);
    expect([await search, await password]).toEqual(['timeout', 'timeout']);
    const took = Date.now() - started;
    // The requests run side by side, so together they take about one limit and not the sum of
    // several. The 100 ms allow for timer rounding, the 3 s for the command's later start.
    expect(took).toBeGreaterThanOrEqual(ANSWER_LIMIT_MS - 100);
    expect(took).toBeLessThan(ANSWER_LIMIT_MS + 3000);
    // The test shows the connection dialog; the command says the server could not be reached.
    expect(dialogService.topRoute?.kind).toBe('connection');
    expect(strips()).toContain(getText('remote.server.unreachable'));
    expect(globals.syncHandler.connected).toBe(false);
    // Giving up on an answer must also close its socket, or hung connections would pile up on the
    // server.
    await waitFor(() => server.openConnections() === 0, 3000, 'the hung connections to close');
  }, 30_000);
});

describe('request paths', () => {
  // The path of the latest request the server recorded, or an empty string before the first.
  const received = () => server.requests.at(-1) ?? '';
  // Decodes what follows the prefix exactly once. '%41' must travel as '%2541' to come back as
  // '%41'; sent bare it would decode to 'A'.
  const segment = (path: string, prefix: string) =>
    decodeURIComponent(path.slice(path.indexOf(prefix) + prefix.length));

  // Texts that a path would otherwise change: '.' and '..' count as steps in URL parsing, '?' and
  // '#' end the path, and '%41' looks already encoded.
  it.each(['.', '..', 'a/b', '|^\\', 'a b?c#d&e=f', 'Grüße €', '%41'])(
    'a typed %j reaches the server whole in one segment, as a notice and as a search',
    async (text) => {
      await sendSignal(serverCommands.notice(text), doNothing);
      expect(received().startsWith('/notice/')).toBe(true);
      expect(segment(received(), '/notice/')).toBe(text);
      await new DownloadHandler().searchResults(text);
      expect(received().startsWith('/search/')).toBe(true);
      expect(segment(received(), '/search/')).toBe(text);
    },
  );

  it('a name the server listed keeps its own segments, with what a URI cannot hold encoded', async () => {
    await new DownloadHandler().download(serverCommands.books('A|B^C\\D é'), doNothing);
    // Only what a URI cannot hold is encoded: '|' is %7C, '^' is %5E, the backslash %5C, the space
    // %20 and 'é' its two UTF-8 bytes.
    expect(received()).toBe('/books/A%7CB%5EC%5CD%20%C3%A9');
    await new DownloadHandler().download(serverCommands.books('..'), doNothing);
    // Not resolved as a step upwards, which would have made the path '/'.
    expect(received()).toBe('/books/..');
  });
});
