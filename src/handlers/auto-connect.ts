import { platform } from '../platform/index.ts';
import { dialogService } from '../services/dialog-service.ts';
import { globals, log, logAlways } from '../utils/global-utils.ts';
import { openConnectionDialog, testConnection } from './connection-test.ts';
import { colonCount, DownloadHandler } from './download-handler.ts';
import { DISCOVERY_PORT, ServerSearchHandler } from './server-search-handler.ts';

/** Connection limit of a scan attempt. */
export const SCAN_TIMEOUT_MS = 3000;
/** Connection limit of the discovery request. */
export const DISCOVERY_REQUEST_TIMEOUT_MS = 2000;

/** Finds a server on the local network and connects to it. */
export async function autoConnect(): Promise<void> {
  const network = await platform().network.getLocalNetwork();
  if (!network.onLocalNetwork) {
    dialogService.closeOverlays();
    openConnectionDialog('remote.no.wifi');
    return;
  }
  const address = network.ipv4 ?? '';
  log(address);
  const lastDot = address.lastIndexOf('.');
  if (lastDot < 0) {
    // Nothing to scan; the loading message runs out by itself.
    log(`No IPv4 address on the local network: "${address}"`);
    return;
  }
  const subnet = address.slice(0, lastDot);
  let found = '';
  try {
    ServerSearchHandler.discover2(subnet, SCAN_TIMEOUT_MS).listen(
      (result) => {
        if (!result.open) return;
        log(`found ${result.host}`);
        found = result.host;
        void _checkAutoConnectUrl(result.host);
      },
      () => {
        log(`done ${found}`);
        if (found === '') {
          dialogService.closeOverlays();
          openConnectionDialog('remote.failed.finding.server');
        } else if (!globals.syncHandler.connected) {
          log('check autoconnect URL');
          void _checkAutoConnectUrl(found);
        }
      },
    );
  } catch (error) {
    log(`Failed auto-connecting with the following exception: ${String(error)}`);
    dialogService.closeOverlays();
    openConnectionDialog('remote.failed.finding.server');
  }
}

/** Asks a found host for its remote-control address and tests that address. */
export async function _checkAutoConnectUrl(host: string): Promise<void> {
  try {
    await new DownloadHandler().download(
      `http://${host}:${DISCOVERY_PORT}`,
      (text: string) => {
        if (!text.includes('\n')) return;
        let piece = text.split('\n')[1] ?? '';
        // An IPv6 address cannot be used: keep its port with the address that was found.
        if (colonCount(piece) > 2) piece = host + piece.slice(piece.lastIndexOf(':'));
        void testConnection(piece, false);
      },
      DISCOVERY_REQUEST_TIMEOUT_MS,
    );
  } catch (error) {
    logAlways(`error: ${String(error)}`);
  }
}
