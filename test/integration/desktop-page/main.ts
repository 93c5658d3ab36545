// A page that uses the desktop platform the way the app does and writes what it saw as JSON.
import { choosePlatform } from '../../../src/platform/choose.ts';

const out = document.getElementById('out') as HTMLElement;

/**
 * Runs each step in turn and writes the result once at the end, so any text in the output element
 * means the probe has finished or failed.
 */
async function probe(): Promise<void> {
  const platform = await choosePlatform();
  const stored = await platform.settingsBackend.load();
  // Comes after the load, so stored shows the settings as they were before this write.
  platform.settingsBackend.write('pref_probe', 'written by the page');
  const status = await platform.http.request({
    method: 'GET',
    url: `${platform.startServer}/status`,
    connectTimeoutMs: 3000,
  });
  const outcomes: string[] = [];
  await platform.tcp.scan({
    hosts: ['127.0.0.1', '127.0.0.2'],
    port: 9,
    timeoutMs: 1000,
    onOutcome: (outcome) => outcomes.push(`${outcome.host}:${outcome.result}`),
  });
  // Both endings become a string: "relayed" if the file address was let through, otherwise the
  // kind of the error.
  const refused = await platform.http.request({ method: 'GET', url: 'file:///etc/passwd' }).then(
    () => 'relayed',
    (error: { kind?: string }) => error.kind ?? 'no kind',
  );
  const controller = new AbortController();
  // Left without await so that the abort after 200 ms can hit it in flight; an earlier answer
  // would give "answered".
  const hung = platform.http.request({
    method: 'GET',
    url: `${platform.startServer}/lyrics`,
    signal: controller.signal,
  });
  setTimeout(() => controller.abort(), 200);
  const cancelled = await hung.then(
    () => 'answered',
    (error: { kind?: string }) => error.kind ?? 'no kind',
  );
  // Enabled twice in a row: a rejection of the second call would end the probe with the error
  // text.
  await platform.wakeLock.enable();
  await platform.wakeLock.enable();
  document.getElementById('exit')?.addEventListener('click', () => platform.appExit.exit());
  out.textContent = JSON.stringify({
    os: platform.os,
    info: await platform.packageInfo.get(),
    stored,
    status: status.status,
    statusText: new TextDecoder().decode(status.body),
    outcomes: outcomes.sort(),
    refused,
    cancelled,
    asset: await platform.assets.loadText('translations/probe.lang'),
    canOpenFile: await platform.urlOpener.canOpen('file:///etc/passwd'),
  });
}

probe().catch((error: unknown) => {
  out.textContent = `error: ${error instanceof Error ? error.message : String(error)}`;
});
