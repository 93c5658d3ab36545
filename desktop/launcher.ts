// The desktop app: serves the page and its platform bridge on the loopback address and opens it in
// an app window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import envPaths from 'env-paths';
import { ensureBuilt } from './build.ts';
import { APP_NAME, type DesktopApp, PROJECT_ROOT, startDesktopApp } from './desktop-app.ts';

const HELP = `Usage: npm start -- [options]

  --server <address>  server address for this run (not saved until a connection succeeds)
  --demo              start the built-in demo server and use it
  --port <n>          port of the page on 127.0.0.1 (default: any free port)
  --no-window         open no window, only print the address
  --profile <dir>     settings folder (default: the app's folder in your config directory)
  --help              show this text

Environment: TAMBREL_BROWSER names the browser for the app window;
TAMBREL_LOCAL_IPV4 sets the local network address discovery scans ("none": no network);
TAMBREL_LOOPBACK_ONLY=1 refuses every request, probe and scan to an address outside
127.0.0.0/8 and ::1 (tests and benchmarks run with it).`;

function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`Not a port: ${text}`);
  return port;
}

const OPTIONS = {
  server: { type: 'string' },
  demo: { type: 'boolean' },
  port: { type: 'string' },
  'no-window': { type: 'boolean' },
  profile: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parseArguments() {
  try {
    return parseArgs({ options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const values = parseArguments();
  if (values.help) {
    console.log(HELP);
    return;
  }
  const port = parsePort(values.port);
  const profile = path.resolve(
    values.profile ?? envPaths('tambrel-mobile-remote', { suffix: '' }).config,
  );

  try {
    await ensureBuilt(PROJECT_ROOT);
  } catch (error) {
    // A page built earlier is better than none; without one there is nothing to serve.
    if (!existsSync(path.join(PROJECT_ROOT, 'dist', 'index.html'))) throw error;
    console.error(`The page could not be rebuilt (${String(error)}); serving the previous build.`);
  }

  // Signals that arrive while the window is still opening end the app as soon as it is up, so no
  // browser or demo server is left behind.
  let app: DesktopApp | undefined;
  let ending = false;
  const finish = (started: DesktopApp) =>
    started.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  const end = () => {
    if (ending) return;
    ending = true;
    if (app) void finish(app);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);

  app = await startDesktopApp({
    profile,
    port,
    server: values.server,
    demo: values.demo,
    noWindow: values['no-window'],
    localIpv4: process.env.TAMBREL_LOCAL_IPV4?.trim() || undefined,
    onListening: (url) => console.log(`${APP_NAME}: ${url}`),
    onEnded: () => process.exit(0),
  });
  if (ending) await finish(app);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
