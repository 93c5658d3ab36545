// The undici adapter the benchmark compares with the app's own client does the platform's job.
import { once } from 'node:events';
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UndiciHttpClient } from '../../src/platform/node/undici-http-client.ts';
import { platformFailure } from '../helpers/app.ts';

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The 5000 bytes exceed the 4096 the second test allows. Other paths echo method, URL and
      // body in one text, so a single comparison shows what arrived.
      if (req.url === '/large') res.end(Buffer.alloc(5000, 0x61));
      else res.writeHead(201).end(`${req.method} ${req.url} ${Buffer.concat(chunks)}`);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => server.close());

describe.each(['client', 'pool'] as const)('undici %s', (mode) => {
  it('reads status and body, sends a POST body, and leaves a body unread when told', async () => {
    const client = new UndiciHttpClient(mode);
    try {
      const got = await client.request({ method: 'GET', url: `${base}/a?b=1` });
      // The text ends in a space because the echoed body of a GET is empty.
      expect([got.status, Buffer.from(got.body).toString()]).toEqual([201, 'GET /a?b=1 ']);
      const posted = await client.request({
        method: 'POST',
        url: `${base}/`,
        body: new TextEncoder().encode('password=x'),
      });
      expect(Buffer.from(posted.body).toString()).toBe('POST / password=x');
      const command = await client.request({ method: 'GET', url: `${base}/next`, readBody: false });
      // The server did send `GET /next ` as a body; a length of 0 shows that it was not handed
      // over, while the status still was.
      expect([command.status, command.body.byteLength]).toEqual([201, 0]);
    } finally {
      // Runs even when an expectation throws, so no kept-open connection is left when the server
      // is closed.
      await client.close();
    }
  });

  it('fails an answer over the limit, a pinned request and a refused connection', async () => {
    const client = new UndiciHttpClient(mode);
    try {
      const large = client.request({ method: 'GET', url: `${base}/large`, maxBodyBytes: 4096 });
      expect((await platformFailure(large)).kind).toBe('too-large');
      // The request names a pin on a plain http address. It has to fail, not go out with the pin
      // ignored.
      const pinned = client.request({ method: 'GET', url: base, pinnedCertificate: 'AA:BB' });
      expect((await platformFailure(pinned)).kind).toBe('tls');
      // Port 1 on loopback is expected to have no listener, so the connection is refused at once
      // and no timeout is needed.
      const refused = client.request({ method: 'GET', url: 'http://127.0.0.1:1/' });
      expect((await platformFailure(refused)).kind).toBe('refused');
    } finally {
      await client.close();
    }
  });
});
