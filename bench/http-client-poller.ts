// A process that only polls: the three polls every 500 ms through one of the HTTP clients, as the
// launcher's repeat sends them. Started by bench/http-clients.ts, which measures its CPU time.
import { NodeHttpClient } from '../src/platform/node/http-client.ts';
import { UndiciHttpClient } from '../src/platform/node/undici-http-client.ts';
import type { HttpClient } from '../src/platform/types.ts';

const [which, base] = process.argv.slice(2);
const client: HttpClient =
  which === 'undici-client' || which === 'undici-pool'
    ? new UndiciHttpClient(which === 'undici-pool' ? 'pool' : 'client')
    : new NodeHttpClient();
const urls = ['/lyrics', '/schedule', '/status'].map((path) => `${base}${path}`);
// One signal for every round, as the launcher's steady repeat has.
const signal = new AbortController().signal;
setInterval(() => {
  for (const url of urls) {
    void client
      .request({ method: 'GET', url, connectTimeoutMs: 5000, repeatable: true, signal })
      .catch((error: unknown) => process.stderr.write(`${String(error)}\n`));
  }
}, 500);
