// What the least a poller can cost on this machine: processes that do only part of what the launcher
// does every 500 ms, measured like the launcher in the idle benchmark. `npx tsx bench/idle-floor.ts
// [seconds]`. The page and the launcher cannot idle for less than these together.
import { spawn } from 'node:child_process';
import { startDemoServer } from '../demo/server.ts';
import { cpuSeconds } from './proc.ts';

process.env.TAMBREL_LOOPBACK_ONLY = '1';

const SECONDS = Number(process.argv[2] ?? 60);
const SETTLE_MS = 10_000;

// Plain JavaScript, so that no loader or transform runs in the measured process.
const ONLY_WAKES = 'setInterval(() => {}, 500);';
const PLAIN_POLLS = `
import net from 'node:net';
import { createRequire } from 'node:module';
const { HTTPParser } = createRequire(process.cwd() + '/')('http-parser-js');
const base = new URL(process.argv[1]);
const lanes = ['/lyrics', '/schedule', '/status'].map((path) => {
  const socket = net.connect({ host: base.hostname, port: Number(base.port) });
  const parser = new HTTPParser(HTTPParser.RESPONSE);
  let chunks = [];
  parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
    chunks.push(chunk.subarray(offset, offset + length));
  };
  parser[HTTPParser.kOnMessageComplete] = () => {
    Buffer.concat(chunks);
    chunks = [];
  };
  socket.on('data', (data) => parser.execute(data));
  const head = Buffer.from('GET ' + path + ' HTTP/1.1\\r\\nHost: ' + base.host + '\\r\\n\\r\\n', 'latin1');
  return { socket, head };
});
setInterval(() => {
  for (const lane of lanes) lane.socket.write(lane.head);
}, 500);
`;

async function measure(name: string, args: string[]): Promise<void> {
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pid = child.pid ?? -1;
    const before = cpuSeconds([pid]);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const seconds = (performance.now() - started) / 1000;
    const share = ((cpuSeconds([pid]) - before) / seconds) * 100;
    console.log(`  ${name}: ${share.toFixed(2)} % of a core`);
  } finally {
    child.kill();
  }
}

const demo = await startDemoServer({ port: 0 });
try {
  console.log(`Idle floor over ${SECONDS} s`);
  await measure('a process that only wakes every 500 ms', ['-e', ONLY_WAKES]);
  await measure('the three polls every 500 ms on kept-open plain sockets', [
    '--input-type=module',
    '-e',
    PLAIN_POLLS,
    demo.url,
  ]);
} finally {
  await demo.stop();
}
