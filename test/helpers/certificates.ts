/*
 * Generates a new P-256 key and a matching certificate on each call, both as PEM text.
 */
import { generate } from 'selfsigned';

/** A fresh self-signed certificate for 127.0.0.1, made at test time. */
export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  // TLS clients match an IP address against the alternative names, so the common name alone would
  // fail; validity ends two days from now.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 2 * 24 * 3600 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}
