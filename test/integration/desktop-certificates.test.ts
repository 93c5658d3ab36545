// Trust on first use of an https server's certificate, over the desktop bridge.
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { getText } from '../../src/handlers/app-localizations.ts';
import { trustNewCertificate } from '../../src/handlers/certificate-trust.ts';
import { testConnection } from '../../src/handlers/connection-test.ts';
import { PictureCache } from '../../src/handlers/picture-cache.ts';
import { pinKey, pinnedCertificate, serverRequest } from '../../src/handlers/server-http.ts';
import { PlatformHttpError } from '../../src/platform/types.ts';
import { dialogService } from '../../src/services/dialog-service.ts';
import { globals } from '../../src/utils/global-utils.ts';
import { selfSignedCertificate } from '../helpers/certificates.ts';
import { startBridgeRun, startTestApp, type TestApp, waitFor } from '../helpers/desktop.ts';

/**
 * Set by the test that runs and cleared after it, so a test that fails early leaves nothing for
 * the next one. Polling is stopped before the servers, so it does not run into a server that is
 * going away.
 */
let test: TestApp | undefined;
let demo: DemoServer | undefined;
afterEach(async () => {
  globals.syncHandler.stop();
  await demo?.stop();
  await test?.stop();
  demo = undefined;
  test = undefined;
});

/**
 * Makes a new certificate at every call and returns its SHA-256 fingerprint in Node's own
 * notation, the form in which the tests compare it with the pin.
 */
async function httpsDemo(port = 0) {
  const pems = await selfSignedCertificate();
  demo = await startDemoServer({ port, https: pems });
  return { server: demo, fingerprint: new X509Certificate(pems.cert).fingerprint256 };
}

/** Replaces the running demo by one on the same port with a new certificate. */
async function changeCertificate(server: DemoServer) {
  // The port is reused so that the address, and with it the pin's key, stays the same. On another
  // port the new certificate could pass as a first contact instead of a change.
  const port = Number(new URL(server.url).port);
  // Awaited because the port must be free before the next server can listen on it.
  await server.stop();
  return httpsDemo(port);
}

describe('certificates of an https server', () => {
  it('trusts the first one, refuses a changed one, and connects once the user trusts it', async () => {
    const first = await httpsDemo();
    test = await startTestApp();
    await startBridgeRun(test);
    const hostPort = pinKey(first.server.url) ?? '';

    // No pin exists yet, so this connects without a question and stores the fingerprint.
    await testConnection(first.server.url, false);
    expect(globals.syncHandler.connected).toBe(true);
    expect(pinnedCertificate(hostPort)).toBe(first.fingerprint);
    // Without this, a poll could meet the new certificate first and open the dialog before the
    // steps below do.
    globals.syncHandler.stop();

    const second = await changeCertificate(first.server);
    expect(second.fingerprint).not.toBe(first.fingerprint);
    // Turns the rejection into a value to inspect. If the request succeeded, its response would
    // land here and fail the `PlatformHttpError` check.
    const refused = await serverRequest({ method: 'GET', url: second.server.url }).catch(
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(PlatformHttpError);
    expect(refused).toMatchObject({ kind: 'certificate-changed', certificate: second.fingerprint });
    // Refused before anything was sent.
    expect(second.server.requests).toEqual([]);

    await testConnection(second.server.url, false);
    expect(globals.syncHandler.connected).toBe(false);
    expect(dialogService.topRoute?.kind).toBe('certificate');
    expect(dialogService.topRoute?.args).toEqual({
      text: getText('remote.certificate.changed'),
      address: second.server.url,
      hostPort,
      oldFingerprint: first.fingerprint,
      newFingerprint: second.fingerprint,
    });
    // Showing the question must not move the pin: the old fingerprint stays until the user accepts
    // the new one.
    expect(pinnedCertificate(hostPort)).toBe(first.fingerprint);

    // One call replaces the pin, connects again and closes the dialog, as the three checks below
    // show.
    await trustNewCertificate(hostPort, second.fingerprint);
    expect(pinnedCertificate(hostPort)).toBe(second.fingerprint);
    expect(globals.syncHandler.connected).toBe(true);
    expect(dialogService.topRoute).toBeUndefined();
  });

  it('a certificate that changes while polling brings the certificate question at once', async () => {
    const first = await httpsDemo();
    test = await startTestApp();
    await startBridgeRun(test);
    await testConnection(first.server.url, false);
    expect(globals.syncHandler.running).toBe(true);

    const second = await changeCertificate(first.server);
    // The test makes no request of its own after the change, so the dialog can come from nothing
    // but the running polls.
    await waitFor(() => dialogService.topRoute !== undefined, 5000, 'a dialog');
    // Let the other polls of the same tick fail too: still one question, no other dialog.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(dialogService.getState().routes.map((route) => route.kind)).toEqual(['certificate']);
    expect(dialogService.topRoute?.args).toMatchObject({
      address: first.server.url,
      newFingerprint: second.fingerprint,
    });
    // Polling has to stop with the question, or later ticks would go on failing against the same
    // certificate while the user decides.
    expect(globals.syncHandler.running).toBe(false);
    expect(second.server.requests).toEqual([]);
  });

  it('loads pictures under the same pin', async () => {
    const first = await httpsDemo();
    test = await startTestApp();
    await startBridgeRun(test);
    // The object URL functions are replaced by stubs, so a successful load gives a fixed,
    // comparable string.
    const cache = new PictureCache({
      createObjectURL: () => 'blob:thumb',
      revokeObjectURL: () => {},
    });
    const thumbnail = `${first.server.url}/themethumb0`;

    // No connection test ran before this, so the picture request is itself the first contact and
    // sets the pin. The key comes from the picture's URL, yet holds for the server as a whole.
    await expect(cache.load(thumbnail)).resolves.toBe('blob:thumb');
    expect(pinnedCertificate(pinKey(thumbnail) ?? '')).toBe(first.fingerprint);

    const second = await changeCertificate(first.server);
    // The port is unchanged, so the picture has the same URL as before. Without clearing, the
    // cache could answer without contacting the new server.
    cache.clear();
    await expect(cache.load(`${second.server.url}/themethumb0`)).rejects.toMatchObject({
      kind: 'certificate-changed',
    });
    // Here no connection test and no dialog came first, so the server's address is handed over
    // explicitly.
    await trustNewCertificate(pinKey(thumbnail) ?? '', second.fingerprint, second.server.url);
    await expect(cache.load(`${second.server.url}/themethumb0`)).resolves.toBe('blob:thumb');
  });
});
