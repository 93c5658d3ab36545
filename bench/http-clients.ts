// The app's own HTTP client beside undici (a Client per server, and a Pool of Clients), measured
// alike: idle CPU of a process that sends the three polls every 500 ms through it (all at once,
// against one demo server), the time of a poll round and of one request, and how each ends the
// hostile answers of the tests' table. `npx tsx bench/http-clients.ts [idle seconds]`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startDemoServer } from '../demo/server.ts';
import { NodeHttpClient } from '../src/platform/node/http-client.ts';
import { UndiciHttpClient } from '../src/platform/node/undici-http-client.ts';
import { type HttpClient, PlatformHttpError } from '../src/platform/types.ts';
import {
  HOSTILE_CASE_LIMIT,
  readHostileCases,
  startCaseServer,
} from '../test/helpers/hostile-answers.ts';
import { cpuSeconds } from './proc.ts';

process.env.TAMBREL_LOOPBACK_ONLY = '1';

const IDLE_SECONDS = Number(process.argv[2] ?? 300);
/** Loading, the first garbage collections and the optimizing compiler's first work are over. */
const SETTLE_MS = Math.min(120_000, IDLE_SECONDS * 400);
const ROUNDS = 2000;
const NAMES = ['own', 'undici-client', 'undici-pool'] as const;
type Name = (typeof NAMES)[number];

const clientOf = (name: Name): HttpClient & { close?(): Promise<void> } =>
  name === 'own'
    ? new NodeHttpClient()
    : new UndiciHttpClient(name === 'undici-pool' ? 'pool' : 'client');

function quantile(sorted: number[], q: number): number {
  const position = (sorted.length - 1) * q;
  const low = sorted[Math.floor(position)] ?? Number.NaN;
  const high = sorted[Math.ceil(position)] ?? Number.NaN;
  return low + (high - low) * (position - Math.floor(position));
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

/** The pollers all at once, so that the machine's other load falls on both alike. */
async function idle(base: string): Promise<void> {
  const children = NAMES.map((name) =>
    spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'http-client-poller.ts'), name, base],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    ),
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pids = children.map((child) => child.pid ?? -1);
    const before = pids.map((pid) => cpuSeconds([pid]));
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `Idle: the three polls every 500 ms, ${seconds.toFixed(0)} s after ${SETTLE_MS / 1000} s`,
    );
    NAMES.forEach((name, i) => {
      const used = cpuSeconds([pids[i] ?? -1]) - (before[i] ?? 0);
      console.log(`  ${name}: ${((used / seconds) * 100).toFixed(3)} % of a core`);
    });
  } finally {
    for (const child of children) child.kill();
  }
}

/** Rounds of the three polls, the clients taking turns, on kept-open connections. */
async function latency(base: string): Promise<void> {
  const clients = NAMES.map(clientOf);
  const rounds: number[][] = NAMES.map(() => []);
  const singles: number[][] = NAMES.map(() => []);
  const urls = ['/lyrics', '/schedule', '/status'].map((where) => `${base}${where}`);
  const signal = new AbortController().signal;
  const get = (client: HttpClient, url: string) =>
    client.request({ method: 'GET', url, connectTimeoutMs: 5000, repeatable: true, signal });
  for (let round = -50; round < ROUNDS; round++) {
    for (const [i, client] of clients.entries()) {
      let started = performance.now();
      await Promise.all(urls.map((url) => get(client, url)));
      const roundMs = performance.now() - started;
      started = performance.now();
      await get(client, urls[2] ?? '');
      const singleMs = performance.now() - started;
      // The first rounds warm both up.
      if (round >= 0) {
        rounds[i]?.push(roundMs);
        singles[i]?.push(singleMs);
      }
    }
    // A pause as between polls, so that each round finds its connections waiting.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  console.log(`Latency over ${ROUNDS} rounds each, against the demo server on loopback`);
  NAMES.forEach((name, i) => {
    const round = (rounds[i] ?? []).sort((a, b) => a - b);
    const single = (singles[i] ?? []).sort((a, b) => a - b);
    console.log(
      `  ${name}: round of three median ${ms(quantile(round, 0.5))}, p95 ${ms(quantile(round, 0.95))}; one request median ${ms(quantile(single, 0.5))}, p95 ${ms(quantile(single, 0.95))}`,
    );
  });
  for (const client of clients) await client.close?.();
}

/** How each client ends the answers of the hostile table. */
async function hostile(): Promise<void> {
  const cases = readHostileCases();
  const server = await startCaseServer(cases);
  const kinds = { malformed: 'malformed', 'too-large': 'too-large', 'cut-off': 'reset' };
  console.log(`Hostile answers (${cases.length} cases): ended as the table says`);
  try {
    for (const name of NAMES) {
      const client = clientOf(name);
      const wrong: string[] = [];
      for (const entry of cases) {
        const outcome = await client
          .request({
            method: 'GET',
            url: `http://127.0.0.1:${server.port}/${entry.name}`,
            maxBodyBytes: HOSTILE_CASE_LIMIT,
            signal: AbortSignal.timeout(3000),
          })
          .then(
            (response) => `${response.status}:${Buffer.from(response.body).toString('latin1')}`,
            (error: unknown) => (error instanceof PlatformHttpError ? error.kind : String(error)),
          );
        const expected =
          entry.outcome.kind === 'answer'
            ? `${entry.outcome.status}:${entry.outcome.body.toString('latin1')}`
            : kinds[entry.outcome.kind];
        if (outcome !== expected) wrong.push(`${entry.name} (${outcome.slice(0, 30)})`);
      }
      await client.close?.();
      console.log(`  ${name}: ${cases.length - wrong.length} of ${cases.length}`);
      if (wrong.length > 0) console.log(`    otherwise: ${wrong.join(', ')}`);
    }
  } finally {
    server.close();
  }
}

const demo = await startDemoServer({ port: 0 });
try {
  await hostile();
  await latency(demo.url);
  await idle(demo.url);
} finally {
  await demo.stop();
}
