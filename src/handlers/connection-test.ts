import { settings } from '../platform/index.ts';
import { PlatformHttpError } from '../platform/types.ts';
import { type ConnectionDialogArgs, dialogService } from '../services/dialog-service.ts';
import { globals, isFirstRun, log, SettingsKeys } from '../utils/global-utils.ts';
import { getText } from './app-localizations.ts';
import { autoConnect } from './auto-connect.ts';
import {
  colonCount,
  DownloadHandler,
  decodeUtf8,
  errorText,
  parseUri,
} from './download-handler.ts';
import { pinKey, pinnedCertificate, serverRequest } from './server-http.ts';

/** Connection limit of the connection test and the song search. */
export const TEST_CONNECT_TIMEOUT_MS = 3000;

export interface TestResult {
  code: number;
  data: string;
}

/** Shows the connection dialog with the text of `key`; it cannot be dismissed, only answered. */
export function openConnectionDialog(
  key: string,
  passwordMode = false,
  extra: Partial<ConnectionDialogArgs> = {},
): void {
  void dialogService.showDialog(
    'connection',
    { text: getText(key), passwordMode, ...extra },
    { dismissible: false },
  );
}

/** Tests an address: the remote-control page connects, the password page asks for it, else a dialog. */
export async function testConnection(url: string, useAutoConnect: boolean): Promise<void> {
  log(`Test ${url}`);
  const address = url.startsWith('http') ? url : `http://${url}`;
  if (!_urlIsOk(address)) return;
  globals.url = address;
  try {
    const result = await _testConnection(address);
    log(String(result.code));
    if (result.code === 200) _handleTestResults(result, address);
    else _failedConnectingDialog(useAutoConnect);
  } catch (error) {
    log(errorText(error));
    if (error instanceof PlatformHttpError && error.kind === 'certificate-changed') {
      _certificateChangedDialog(address, error.certificate ?? '');
      return;
    }
    _failedConnectingDialog(useAutoConnect);
  }
}

/** Refuses IPv6 literals and addresses without a port, with a dialog. */
export function _urlIsOk(url: string): boolean {
  if (colonCount(url) > 2) {
    openConnectionDialog('remote.ipv6.not.supported');
    return false;
  }
  if (!url.replace('://', '').includes(':')) {
    openConnectionDialog('remote.port.needed');
    return false;
  }
  return true;
}

/** GET of the address with a 3-second connection limit: the status and the whole body as text. */
export async function _testConnection(url: string): Promise<TestResult> {
  log(`test ${url}`);
  const response = await serverRequest({
    method: 'GET',
    url: parseUri(url),
    connectTimeoutMs: TEST_CONNECT_TIMEOUT_MS,
  });
  return { code: response.status, data: decodeUtf8(response.body) };
}

export function _handleTestResults(result: TestResult, url: string): void {
  log(result.data);
  dialogService.closeOverlays();
  if (result.data.includes('password')) {
    openConnectionDialog('remote.control.password', true);
    return;
  }
  if (!result.data.includes('logoButton') && !result.data.includes('logobutton')) {
    globals.syncHandler.connected = false;
    openConnectionDialog('remote.wrong.content');
    return;
  }
  globals.syncHandler.connected = true;
  dialogService.showMessage({ text: getText('remote.connected'), durationMs: 3000 });
  settings().set(SettingsKeys.serverUrl, url);
  globals.focusNode.requestFocus();
  globals.syncHandler.start();
  void new DownloadHandler().download(`${url}/serverversion`, (text: string) => {
    if (text.includes('apple-mobile-web-app-capable')) {
      globals.serverVersion = 2020.0;
      return;
    }
    const trimmed = text.trim();
    const version = Number(trimmed);
    if (trimmed === '' || !Number.isFinite(version)) {
      throw new Error(`Not a version number: ${trimmed}`);
    }
    globals.serverVersion = version;
  });
}

export function _failedConnectingDialog(useAutoConnect: boolean): void {
  globals.syncHandler.connected = false;
  if (useAutoConnect) {
    void autoConnect();
    return;
  }
  dialogService.closeOverlays();
  openConnectionDialog(
    isFirstRun() ? 'navigate.remote.control.label' : 'remote.failed.finding.server',
  );
}

/** The server presented another certificate than the trusted one: the user decides. */
function _certificateChangedDialog(address: string, newFingerprint: string): void {
  globals.syncHandler.connected = false;
  const hostPort = pinKey(address) ?? address;
  dialogService.closeOverlays();
  openConnectionDialog('remote.certificate.changed', false, {
    certificate: {
      address,
      hostPort,
      oldFingerprint: pinnedCertificate(hostPort) ?? '',
      newFingerprint,
    },
  });
}

/** ISO-8859-1 bytes of a text; a character outside it is an error, as it cannot be sent. */
function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error('The password holds a character that cannot be sent');
    bytes[i] = code;
  }
  return bytes;
}

/** POSTs "password=" and the password exactly as typed; the answer is read and discarded. */
export async function postPassword(url: string, password: string): Promise<void> {
  const response = await serverRequest({
    method: 'POST',
    url: parseUri(url),
    body: latin1(`password=${password}`),
  });
  decodeUtf8(response.body);
}
