import { globals } from '../utils/global-utils.ts';
import { testConnection } from './connection-test.ts';
import { pinCertificate } from './server-http.ts';

/**
 * The user has compared the server's new certificate and trusts it: it replaces the old pin, and the
 * connection is tested afresh.
 */
export async function trustNewCertificate(
  hostPort: string,
  fingerprint: string,
  address: string = globals.url,
): Promise<void> {
  pinCertificate(hostPort, fingerprint);
  await testConnection(address, false);
}
