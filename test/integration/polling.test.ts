// The polling as the app runs it, against the demo server, over the real launcher's repeat and over
// the page's own repeat (a platform without one): one table of cases for both. Between the app and
// the demo server sits a proxy that holds every other live item answer back, so that older answers
// keep arriving after newer ones, as they do when a busy server answers unevenly.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../demo/server.ts';
import { nextItem, showSection } from '../../demo/state.ts';
import { serverCommands } from '../../src/handlers/server-commands.ts';
import { installSyncHandler, sendCommand } from '../../src/handlers/sync-handler.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { globals } from '../../src/utils/global-utils.ts';
import type { LiveItem } from '../../src/widgets/live-item.tsx';
import { fileAssets, startRun } from '../helpers/app.ts';
import { startBridgeRun, startTestApp, type TestApp, waitFor } from '../helpers/desktop.ts';

const PERIOD_MS = 100;
/** How long the proxy holds back every other live item answer: several periods. */
const HELD_MS = 350;

let demo: DemoServer;
let proxy: http.Server;
let proxyUrl: string;
/** Live item requests that reached the proxy. */
let lyricsAsked = 0;
/** Whether the proxy holds every other live item answer back. */
let holding = true;
let launcher: TestApp;
const stops: (() => void)[] = [];

beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  const agent = new http.Agent({ keepAlive: true });
  proxy = http.createServer((req, res) => {
    const held = req.url === '/lyrics' && lyricsAsked++ % 2 === 0 && holding;
    const upstream = http.get(`${demo.url}${req.url}`, { agent }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const send = () => {
          res.writeHead(answer.statusCode ?? 502);
          res.end(Buffer.concat(chunks));
        };
        if (held) setTimeout(send, HELD_MS);
        else send();
      });
    });
    upstream.on('error', () => res.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
  launcher = await startTestApp({ server: proxyUrl });
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  demo.faults.clear();
  demo.reset();
  holding = true;
});

afterAll(async () => {
  await launcher?.stop();
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
  await demo?.stop();
});

interface Subject {
  name: string;
  /** A fresh run whose polling goes through this way. */
  start(): Promise<void>;
}

const subjects: Subject[] = [
  {
    name: "the launcher's repeat",
    async start() {
      const { bridge } = await startBridgeRun(launcher);
      stops.push(() => bridge.close());
    },
  },
  {
    name: "the page's repeat over single requests",
    async start() {
      const client = new NodeHttpClient();
      stops.push(() => client.closeIdle());
      await startRun({ http: client, assets: fileAssets });
    },
  },
];

interface Seen {
  items: LiveItem[];
  schedules: number;
}

/** Polls the proxy every `periodMs`, collecting what reaches the page's callbacks. */
async function poll(subject: Subject, periodMs = PERIOD_MS): Promise<Seen> {
  await subject.start();
  globals.url = proxyUrl;
  const seen: Seen = { items: [], schedules: 0 };
  const sync = installSyncHandler(periodMs);
  sync.setFunctions(
    (item) => seen.items.push(item),
    () => {
      seen.schedules += 1;
    },
    () => {},
  );
  sync.start();
  stops.push(() => sync.stop());
  await waitFor(() => seen.items.length > 0, 5000, 'the first live item');
  return seen;
}

/** Waits until `rounds` more live item polls have reached the proxy. */
async function rounds(count: number): Promise<void> {
  const target = lyricsAsked + count;
  await waitFor(() => lyricsAsked >= target, 10_000, `${count} rounds`);
  // The last of them may be one the proxy holds back.
  await new Promise((resolve) => setTimeout(resolve, HELD_MS + PERIOD_MS));
}

const shown = (seen: Seen) => seen.items.at(-1);

interface Case {
  name: string;
  run(subject: Subject): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a change on the server shows and stays for ten rounds',
    async run(subject) {
      const seen = await poll(subject);
      const before = shown(seen)?.title;
      nextItem(demo.state);
      await waitFor(() => shown(seen)?.title !== before, 5000, 'the next item');
      const from = seen.items.length;
      await rounds(10);
      expect(seen.items.slice(from - 1).map((item) => item.title)).not.toContain(before);
      expect(shown(seen)?.title).not.toBe(before);
    },
  },
  {
    name: 'a changed answer of the same length is a change',
    async run(subject) {
      const seen = await poll(subject);
      const text = async () => (await fetch(`${demo.url}/lyrics`)).text();
      showSection(demo.state, 0);
      const first = await text();
      await waitFor(() => shown(seen)?.activeSlide === 0, 5000, 'the first slide');
      showSection(demo.state, 1);
      expect((await text()).length).toBe(first.length);
      await waitFor(() => shown(seen)?.activeSlide === 1, 5000, 'the second slide');
    },
  },
  {
    name: 'with the schedule slow, the live item comes at its own pace',
    async run(subject) {
      holding = false;
      const seen = await poll(subject, 1000);
      await waitFor(() => seen.schedules > 0, 5000, 'the first schedule');
      demo.faults.set({ path: '/schedule', delayMs: 5000 });
      for (let slide = 1; slide <= 3; slide++) {
        // Each change is shown on the answer to the next live item request, not a round later.
        const asked = lyricsAsked;
        showSection(demo.state, slide);
        await waitFor(() => shown(seen)?.activeSlide === slide, 3000, `slide ${slide}`);
        expect(lyricsAsked).toBeLessThanOrEqual(asked + 1);
      }
    },
  },
  {
    name: 'after a command the view never steps back',
    async run(subject) {
      const seen = await poll(subject);
      showSection(demo.state, 0);
      await waitFor(() => shown(seen)?.activeSlide === 0, 5000, 'the first slide');
      const from = seen.items.length;
      for (let slide = 1; slide <= 4; slide++) {
        await sendCommand(serverCommands.next());
        await waitFor(() => shown(seen)?.activeSlide === slide, 5000, `slide ${slide}`);
      }
      await rounds(6);
      const slides = seen.items.slice(from).map((item) => item.activeSlide);
      expect(slides).toEqual([...slides].sort((a, b) => a - b));
      expect(slides.at(-1)).toBe(4);
    },
  },
];

describe.each(subjects)('polling over $name', (subject) => {
  it.each(cases)('$name', (check) => check.run(subject));
});
