// The answers of the benchmark's "large-answers" section, and the server in front of the demo that
// hands them out: shared by the benchmark and by the profile of those answers.
import http from 'node:http';
import type { DemoServer } from '../demo/server.ts';
import { DEFAULT_MAX_BODY_BYTES } from '../src/platform/types.ts';

/** Name, path and text of each answer just under the text answer limit. */
export function largeAnswerCases(): [string, string, string][] {
  const fill = (head: string, unit: string, tail = '') =>
    head +
    unit.repeat(
      Math.floor((DEFAULT_MAX_BODY_BYTES - 200 - head.length - tail.length) / unit.length),
    ) +
    tail;
  const spans = '<span>'.repeat(250);
  return [
    [
      'lyrics of 25,000 slides',
      '/lyrics',
      fill(
        '<div id="outer">',
        '<div class="slide"><p class="lyric">Amazing grace, how sweet the sound</p></div>',
        '</div>',
      ),
    ],
    ['lyrics: stray end tags under 250 open elements', '/lyrics', fill(`lyric${spans}`, '</x>')],
    ['lyrics: paragraphs closed 250 elements deep', '/lyrics', fill(`lyric${spans}`, '</p>')],
    [
      'lyrics: distinct attributes',
      '/lyrics',
      fill('lyric<div', ' a', '>')
        .replace(/ a/g, (_, i: number) => ` a${i.toString(36)}`)
        .slice(0, DEFAULT_MAX_BODY_BYTES - 200),
    ],
    ['lyrics: links', '/lyrics', fill('lyric', '<a>')],
    [
      'lyrics: end tags hidden in textarea',
      '/lyrics',
      fill('lyric', '<div><textarea></div></textarea>'),
    ],
    ['lyrics: a title of character references', '/lyrics', fill('lyric<i>', '&amp;', '<br/></i>')],
    [
      'lyrics: section labels of character references',
      '/lyrics',
      fill('lyric', '<div onclick="section(1);" data-type="&amp;">')
        .replace(/section\(1\)/g, (_, i: number) => `section(${i})`)
        .slice(0, DEFAULT_MAX_BODY_BYTES - 200),
    ],
    ['schedule of 400,000 entries', '/schedule', fill('', '<b>Song</b><br/>')],
    ['schedule: titles of character references', '/schedule', fill('', '&amp;&lt;<br/>')],
  ];
}

export interface FrontServer {
  url: string;
  /** Answers `path` with `text` the next `times` times it is asked for, each answer new. */
  serve(path: string, text: string, times: number): void;
  /** Answers still to be handed out. */
  left(): number;
  /** Hands every request on to the demo from now on. */
  handOnAll(): void;
  close(): Promise<void>;
}

/**
 * A server in front of the demo: it answers the path with the case's text for a few polls (fewer
 * than the failures that count the server as lost), then hands it on again.
 */
export async function startFrontServer(demo: DemoServer): Promise<FrontServer> {
  let served: { path: string; text: string; left: number } | undefined;
  let round = 0;
  const front = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (served && path === served.path && served.left > 0) {
      served.left -= 1;
      // A new answer each time: an unchanged one would not be read again.
      const body = Buffer.from(`${served.text}<!--${round++}-->`);
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    const upstream = http.request(
      new URL(req.url ?? '/', demo.url),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const address = front.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    serve(path, text, times) {
      served = { path, text, left: times };
    },
    left: () => served?.left ?? 0,
    handOnAll() {
      served = undefined;
    },
    async close() {
      served = undefined;
      await new Promise((resolve) => front.close(resolve));
      front.closeAllConnections();
    },
  };
}
