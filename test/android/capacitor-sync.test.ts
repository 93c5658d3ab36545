import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import config from '../../capacitor.config.ts';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const ANDROID = resolve(ROOT, 'android');
const APP_JAVA = resolve(ANDROID, 'app/src/main/java/org/tambrel/mobileremote');

function read(path: string): string {
  return readFileSync(resolve(ROOT, path), 'utf8');
}

/** What git sees of the Android project: changed and new files with their contents' hashes. */
async function projectState(): Promise<string> {
  const git = (...args: string[]) => run('git', args, { cwd: ROOT }).then((r) => r.stdout);
  const status = await git('status', '--porcelain', '--untracked-files=all', '--', 'android');
  const changed = status
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(3))
    .filter((path) => existsSync(resolve(ROOT, path)));
  const hashes = changed.length > 0 ? await git('hash-object', '--', ...changed) : '';
  return `${status}\n${hashes}`;
}

/** The Capacitor plugin packages the app depends on: those with an Android part. */
function pluginPackages(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter(
    (name) =>
      name.startsWith('@capacitor') && existsSync(resolve(ROOT, 'node_modules', name, 'android')),
  );
}

describe('the Android project', () => {
  it('takes every Capacitor package from one major version, core and android the very same', () => {
    const pkg = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) =>
      name.startsWith('@capacitor'),
    );
    const installed = Object.fromEntries(
      names.map((name) => [
        name,
        (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version,
      ]),
    );
    const majors = new Set(Object.values(installed).map((version) => version.split('.')[0]));
    expect(majors.size, JSON.stringify(installed)).toBe(1);
    expect(installed['@capacitor/core']).toBe(installed['@capacitor/android']);
  });

  it('logs no plugin call: a password login would be in the log with its body', () => {
    expect(config.loggingBehavior).toBe('none');
  });

  it("carries the app's id in its build, package and resources", () => {
    expect(config.appId).toBe('org.tambrel.mobileremote');
    const build = read('android/app/build.gradle');
    expect(build).toContain(`namespace = "${config.appId}"`);
    expect(build).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/java/org/tambrel/mobileremote/MainActivity.java')).toMatch(
      /^package org\.tambrel\.mobileremote;$/m,
    );
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
  });

  it('registers the app plugin under the name the web side calls, before the bridge starts', () => {
    const activity = readFileSync(resolve(APP_JAVA, 'MainActivity.java'), 'utf8');
    const register = activity.indexOf('registerPlugin(TambrelNativePlugin.class);');
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState);'));
    const plugin = readFileSync(resolve(APP_JAVA, 'TambrelNativePlugin.java'), 'utf8');
    expect(plugin).toMatch(/@CapacitorPlugin\(\s*name = "TambrelNative"/);
    for (const method of [
      'request',
      'cancel',
      'scan',
      'cancelScan',
      'getLocalNetwork',
      'setVolumeKeysIntercepted',
    ]) {
      expect(plugin, method).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
  });

  it('syncs without the network: the built UI and every plugin land in it, the committed files stay as they are', async () => {
    expect(existsSync(resolve(ROOT, 'dist/index.html')), 'run npm run build first').toBe(true);
    const before = await projectState();
    const sync = await run(
      resolve(ROOT, 'node_modules/.bin/tsx'),
      ['scripts/cap.ts', 'sync', 'android'],
      { cwd: ROOT, timeout: 120_000 },
    );
    // A version mismatch between the packages is only a warning to the CLI, and breaks builds.
    expect(`${sync.stdout}\n${sync.stderr}`).not.toMatch(/\[warn\]|\[error\]/);
    expect(read('android/app/src/main/assets/public/index.html')).toBe(read('dist/index.html'));
    const synced = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(synced).toMatchObject({
      appId: config.appId,
      server: { cleartext: true },
      loggingBehavior: 'none',
    });

    const plugins = pluginPackages();
    expect(plugins.length).toBeGreaterThanOrEqual(5);
    const listed = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    expect(listed.map((entry) => entry.pkg).sort()).toEqual([...plugins].sort());
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const name of plugins) {
      expect(settings).toContain(`new File('../node_modules/${name}/android')`);
    }
    expect(build.match(/^\s*implementation project\(/gm)).toHaveLength(plugins.length);
    // The app may reach plain-http servers: the sync keeps the network config that allows it.
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="true"',
    );
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    expect(await projectState()).toBe(before);
  }, 150_000);
});
