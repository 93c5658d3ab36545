// Command line of the demo presentation server.
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, type DemoServerOptions, DISCOVERY_PORT, startDemoServer } from './server.ts';
import { SCENARIOS } from './state.ts';

/**
 * Filled in from the imported constants when the module loads, so the ports and scenario names
 * shown follow the code. The defaults written out as words must be kept in step by hand.
 */
const HELP = `Usage: npm run demo-server -- [options]

Runs a demo presentation server that the remote-control app can connect to.

Options:
  --port N              port to listen on (default ${DEFAULT_PORT}; 0 picks a free port)
  --host H              address to listen on (default 127.0.0.1, this computer only;
                        --host 0.0.0.0 serves the local network)
  --password PW         ask clients for this password; other users of this computer can
                        see command lines, so DEMO_PASSWORD=PW in the environment is safer
  --https               serve HTTPS with a self-signed certificate made at start
  --scenario S          presentation to start with: ${SCENARIOS.join(', ')} (default: default)
  --discovery HOST      answer discovery requests on HOST, port ${DISCOVERY_PORT}
  --server-version V    answer of /serverversion (default 2020.1)
  -h, --help            show this help
`;

/**
 * Exit code 2 marks a usage error, against 1 for a failed start or stop. The never return type
 * also lets the compiler see that code after a call is not reached, which main relies on for
 * values.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${HELP}`);
  process.exit(2);
}

function parsePort(text: string): number {
  const port = Number(text);
  // Number alone would take "" as 0 and "0x50" as 80, so the text must be digits only. 0 passes
  // and asks for a free port; 70000 is refused.
  if (!/^\d+$/.test(text) || port > 65535) fail(`Not a port number: ${text}`);
  return port;
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parse>['values'];
  try {
    // Strict parsing throws on unknown options, missing values and positional arguments; the catch
    // turns that into a usage error.
    values = parse().values;
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const scenario = values.scenario ?? 'default';
  // Checked before the server starts, so a wrong name prints the help and exits with 2 rather than
  // 1.
  if (!SCENARIOS.includes(scenario)) fail(`Unknown scenario: ${scenario}`);

  const options: DemoServerOptions = {
    port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port),
    host: values.host ?? '127.0.0.1',
    https: values.https ?? false,
    scenario,
  };
  // An empty --password still wins over DEMO_PASSWORD, and the next line then leaves the server
  // without a password.
  const password = values.password ?? process.env.DEMO_PASSWORD;
  if (password !== undefined && password !== '') options.password = password;
  if (values['server-version'] !== undefined) options.serverVersion = values['server-version'];
  if (values.discovery !== undefined) options.discovery = { host: values.discovery };

  const server = await startDemoServer(options);
  // With --port 0 this line is where the user learns the port that was picked.
  process.stdout.write(`Demo server: ${server.url}\n`);
  if (options.discovery) {
    process.stdout.write(`Discovery: http://${options.discovery.host}:${DISCOVERY_PORT}\n`);
  }

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so the first stop can finish and choose the exit
    // code.
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Kept apart from main so that main can name the type of the parsed values before the try block.
 */
function parse() {
  return parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      password: { type: 'string' },
      https: { type: 'boolean' },
      scenario: { type: 'string' },
      discovery: { type: 'string' },
      'server-version': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
}

main().catch((error: unknown) => {
  // The message never holds the password: nothing here puts it into an error.
  process.stderr.write(
    `Demo server failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
