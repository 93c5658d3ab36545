import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { selfSignedCertificate } from '../helpers/certificates.ts';

const run = promisify(execFile);

// Addresses the Java client must read as the page's URL parser does, or refuse ("take": it must
// not refuse them). IP literals in every spelling the parser knows, and what it reads otherwise.
const ADDRESSES: readonly (readonly [string, 'take' | 'either'])[] = [
  ['http://127.0.0.1:1112/', 'take'],
  ['http://0x7f.0.0.1:8080/', 'take'],
  ['http://0177.0.0.1/', 'take'],
  ['http://127.1/', 'take'],
  ['http://2130706433/', 'take'],
  ['http://0x7f000001:81/', 'take'],
  ['http://127.0.0.1./', 'take'],
  ['http://192.168.0.1:01112/', 'take'],
  ['http://LOCALHOST:80/', 'take'],
  ['https://Server.Example:443/x', 'take'],
  ['http://h:/', 'take'],
  ['http://a..b/', 'either'],
  ['http://exa_mple.com/', 'either'],
  ['http://[::1]:8080/', 'take'],
  ['http://[0:0:0:0:0:0:0:1]/', 'take'],
  ['http://[::FFFF:127.0.0.1]/', 'take'],
  ['http://[1::]/', 'take'],
  ['http://[1:0:0:2::3]/', 'take'],
  ['http://[1:2:3:4:5:6:7:8]/', 'take'],
  ['http://[::1.2.3.4]/', 'take'],
  ['http://[1:2:3:4:5:6:1.2.3.4]/', 'take'],
  ['http://[1::2::3]/', 'either'],
  ['http://[12345::]/', 'either'],
  ['http://[::1]x/', 'either'],
  ['http://[::1%25eth0]/', 'either'],
  ['http://[1:2:3:4:5:6:7:8:9]/', 'either'],
  ['http://[::1.2.3.04]/', 'either'],
  ['http://1.2.3.08/', 'either'],
  ['http://09/', 'either'],
  ['http://foo.0x7f/', 'either'],
  ['http://1.0x/', 'either'],
  ['http://0x/', 'either'],
  ['http://0x100000000/', 'either'],
  ['http://256.0.0.1/', 'either'],
  ['http://1.2.3.4.5/', 'either'],
  ['http://1.2.65536/', 'either'],
  ['http://1.2.65535/', 'take'],
  ['http://host:65536/', 'either'],
  ['http://127.0.0.1:1112\\@10.9.0.1/', 'either'],
  ['http://127.0.0.1:1112@10.9.0.1/', 'either'],
  ['http://user:pw@10.9.0.1/', 'either'],
  ['http://10.9.0.1\\127.0.0.1/', 'either'],
  ['http://%31%32%37.0.0.1/', 'either'],
  ['http://ex%41mple/', 'either'],
  ['http://a^b/', 'either'],
];

/** The host (and port) the page's URL parser reads in `address`, "!" when it reads none. */
function pageHost(address: string): string {
  try {
    return new URL(address).host || '!';
  } catch {
    return '!';
  }
}
const ROOT = resolve(import.meta.dirname, '../..');
const APP_SOURCES = resolve(ROOT, 'android/app/src/main/java');
const APP_PACKAGE = join(APP_SOURCES, 'org/tambrel/mobileremote');
const NET_SOURCES = join(APP_PACKAGE, 'net');
const CAPACITOR_SOURCES = resolve(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java');
// Test-only: the few Android classes the app and Capacitor's declarations name, as signatures.
const ANDROID_STUBS = resolve(import.meta.dirname, 'android-stubs');
const SIGNATURE_ONLY = resolve(import.meta.dirname, 'SignatureOnly.java');
// The byte-level answers every HTTP client of the app is held to.
const HOSTILE_ANSWERS = resolve(ROOT, 'test/fixtures/hostile-answers/cases.txt');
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

  it('log nothing, with the plugin: no body, header or password reaches the system log', () => {
    const files = [
      ...readdirSync(NET_SOURCES).map((name) => join(NET_SOURCES, name)),
      join(APP_PACKAGE, 'TambrelNativePlugin.java'),
      join(APP_PACKAGE, 'MainActivity.java'),
    ];
    for (const file of files) {
      expect(readFileSync(file, 'utf8'), file).not.toMatch(
        /\b(Log|Logger)\.[a-z]+\(|System\.(out|err)|printStackTrace|java\.util\.logging/,
      );
    }
  });

  it("with the plugin and the activity, compile against Capacitor's Java sources with every lint", async () => {
    // Capacitor's declarations as written, without the code that would need all of Android.
    const signatures = join(work, 'capacitor-signatures');
    await run('java', [
      '--add-exports',
      'jdk.compiler/com.sun.tools.javac.tree=ALL-UNNAMED',
      '--add-exports',
      'jdk.compiler/com.sun.tools.javac.code=ALL-UNNAMED',
      SIGNATURE_ONLY,
      CAPACITOR_SOURCES,
      signatures,
    ]);
    const appFiles = [
      join(APP_PACKAGE, 'TambrelNativePlugin.java'),
      join(APP_PACKAGE, 'MainActivity.java'),
      ...readdirSync(NET_SOURCES).map((name) => join(NET_SOURCES, name)),
    ];
    // The library and the stubs as class files; their own warnings are not the app's.
    const library = join(work, 'library');
    await run('javac', [
      '--release',
      '17',
      '-proc:none',
      '-implicit:class',
      '-nowarn',
      '-sourcepath',
      [signatures, ANDROID_STUBS, APP_SOURCES].join(':'),
      '-d',
      library,
      ...appFiles,
    ]);
    const compile = (files: string[]) =>
      run('javac', [
        '--release',
        '17',
        '-proc:none',
        '-Xlint:all',
        '-Werror',
        '-cp',
        library,
        '-d',
        join(work, 'app'),
        ...files,
      ]);
    await compile(appFiles);
    // The library's deprecations reach this compile: a deprecated call fails it.
    const probe = join(work, 'probe', 'DeprecatedCall.java');
    mkdirSync(join(work, 'probe'), { recursive: true });
    writeFileSync(
      probe,
      'class DeprecatedCall { void f(com.getcapacitor.PluginCall call) { call.save(); } }\n',
    );
    await expect(compile([probe])).rejects.toMatchObject({
      stderr: expect.stringMatching(/\[deprecation\] save\(\) in PluginCall has been deprecated/),
    });
  }, 180_000);

  it('compile with the JDK alone and pass their checks on loopback sockets', async () => {
    const { key, cert } = await selfSignedCertificate();
    const certPath = join(work, 'cert.pem');
    const keyPath = join(work, 'key.pem');
    writeFileSync(certPath, cert);
    writeFileSync(keyPath, key);
    // The fingerprint as Node's TLS reports it, which the desktop relay pins.
    const fingerprint = new X509Certificate(cert).fingerprint256;
    const addresses = join(work, 'addresses.tsv');
    writeFileSync(
      addresses,
      ADDRESSES.map(([address, rule]) => `${address}\t${pageHost(address)}\t${rule}\n`).join(''),
    );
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
      [
        '-cp',
        classes,
        'org.tambrel.mobileremote.net.NetChecks',
        certPath,
        keyPath,
        fingerprint,
        addresses,
        HOSTILE_ANSWERS,
      ],
      { timeout: 60_000 },
    ).catch((error: { stdout?: string; stderr?: string; code?: number }) => error);
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    expect(output).toMatch(/^\d+ passed, 0 failed$/m);
    expect('code' in result ? result.code : 0, output).toBe(0);
  }, 180_000);
});
