// Runs Capacitor's command line with the project's own Node.js and TypeScript loader. Its launcher
// refuses Node.js older than 22, and with TypeScript 7 it can read capacitor.config.ts only where
// Node.js strips types itself; here tsx loads the config. Telemetry stays off unless asked for.
import { createRequire } from 'node:module';

process.env.CAP_TELEMETRY_DISABLED ??= '1';
const cli = createRequire(import.meta.url)('@capacitor/cli/dist/index.js') as {
  run(): Promise<void>;
};
await cli.run();
