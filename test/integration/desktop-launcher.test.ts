import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridgeAt, tempFolder } from '../helpers/desktop.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LINE = /^Tambrel Mobile Remote: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))$/;

interface Running {
  child: ChildProcess;
  stdout: string[];
  stderr: string;
  url: string;
  port: number;
  profile: string;
}

const started: ChildProcess[] = [];
const folders: Array<{ remove(): void }> = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  for (const folder of folders.splice(0)) folder.remove();
});

/** Starts the launcher as the user would and waits for its line. */
async function launch(command: string, args: string[]): Promise<Running> {
  const profile = tempFolder('tambrel-launch-');
  folders.push(profile);
  const child = spawn(command, [...args, '--profile', profile.path], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, TAMBREL_BROWSER: '' },
  });
  started.push(child);
  const stdout: string[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      stdout.push(...lines);
      const found = lines.find((candidate) => candidate.startsWith('Tambrel Mobile Remote:'));
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`launcher ended (${code}): ${stderr}`)));
  });
  const match = LINE.exec(line);
  if (!match) throw new Error(`Unexpected line: ${line}`);
  return {
    child,
    stdout,
    stderr,
    url: match[1] ?? '',
    port: Number(match[2]),
    profile: profile.path,
  };
}

function get(
  port: number,
  pathname: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

async function refused(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    (error: unknown) => (error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED',
  );
}

describe('the launcher', () => {
  it('npm start -- --demo --no-window prints one line whose address serves the page', async () => {
    const running = await launch('npm', ['start', '--silent', '--', '--demo', '--no-window']);
    const ownHost = `127.0.0.1:${running.port}`;
    const page = await get(
      running.port,
      new URL(running.url).pathname + new URL(running.url).search,
      ownHost,
    );
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/<html/i);
    expect((await get(running.port, '/', `evil.example:${running.port}`)).status).toBe(421);
    expect(running.stdout.filter((line) => line.trim() !== '')).toHaveLength(1);
    // The token is in that one line only.
    const token = new URL(running.url).searchParams.get('token') ?? '';
    expect(running.stderr).not.toContain(token);
  }, 120_000);

  it('ends itself and the demo server on SIGTERM', async () => {
    const running = await launch(process.execPath, [
      '--import',
      'tsx',
      'desktop/launcher.ts',
      '--demo',
      '--no-window',
    ]);
    const bridge = await connectBridgeAt(running.url);
    const demoUrl = bridge.hello.startServer ?? '';
    expect(demoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${demoUrl}/serverversion`)).status).toBe(200);
    const closed = new Promise<void>((resolve) => bridge.onClosed(resolve));

    running.child.kill('SIGTERM');
    const [code] = await once(running.child, 'exit');
    expect(code).toBe(0);
    await closed;
    expect(await refused(running.url)).toBe(true);
    expect(await refused(`${demoUrl}/serverversion`)).toBe(true);
  }, 120_000);

  it('ends when the page asks the app to exit', async () => {
    const running = await launch(process.execPath, [
      '--import',
      'tsx',
      'desktop/launcher.ts',
      '--no-window',
      '--server',
      'http://127.0.0.1:9',
    ]);
    const bridge = await connectBridgeAt(running.url);
    expect(bridge.hello.startServer).toBe('http://127.0.0.1:9');
    const exited = once(running.child, 'exit');
    await bridge.call({ op: 'exit' });
    const [code] = await exited;
    expect(code).toBe(0);
    // The address of this run is no saved setting: only a successful connection saves one.
    expect(existsSync(path.join(running.profile, 'settings.json'))).toBe(false);
  }, 120_000);

  it.each([[['--port', 'many']], [['--bogus']]])(
    'refuses the arguments %j with a usage text',
    async (args) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/launcher.ts', ...args], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const [code] = await once(child, 'exit');
      expect(code).toBe(2);
      expect(stderr).toContain('Usage: npm start');
    },
    60_000,
  );
});
