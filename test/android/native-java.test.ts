import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { selfSignedCertificate } from '../helpers/certificates.ts';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const NET_SOURCES = resolve(ROOT, 'android/app/src/main/java/org/tambrel/mobileremote/net');
const CHECKS = resolve(
  ROOT,
  'android/app/src/check/java/org/tambrel/mobileremote/net/NetChecks.java',
);

describe("the Android plugin's plain-Java parts", () => {
  let work: string;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tambrel-java-'));
  });

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  it('import nothing of Android or Capacitor', () => {
    for (const name of readdirSync(NET_SOURCES)) {
      const source = readFileSync(join(NET_SOURCES, name), 'utf8');
      expect(source, name).not.toMatch(/^import\s+(android|androidx|com\.getcapacitor)\./m);
    }
  });

  it('compile with the JDK alone and pass their checks on loopback sockets', async () => {
    const { key, cert } = await selfSignedCertificate();
    const certPath = join(work, 'cert.pem');
    const keyPath = join(work, 'key.pem');
    writeFileSync(certPath, cert);
    writeFileSync(keyPath, key);
    // The fingerprint as Node's TLS reports it, which the desktop relay pins.
    const fingerprint = new X509Certificate(cert).fingerprint256;
    const sources = readdirSync(NET_SOURCES).map((name) => join(NET_SOURCES, name));
    const classes = join(work, 'classes');
    await run('javac', [
      '--release',
      '17',
      '-Xlint:all',
      '-Werror',
      '-d',
      classes,
      ...sources,
      CHECKS,
    ]);
    const result = await run(
      'java',
      ['-cp', classes, 'org.tambrel.mobileremote.net.NetChecks', certPath, keyPath, fingerprint],
      { timeout: 60_000 },
    ).catch((error: { stdout?: string; stderr?: string; code?: number }) => error);
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    expect(output).toMatch(/^\d+ passed, 0 failed$/m);
    expect('code' in result ? result.code : 0, output).toBe(0);
  }, 90_000);
});
