import { describe, expect, it } from 'vitest';
import { PictureCache, pictureType } from '../../src/handlers/picture-cache.ts';
import type { HttpRequest, HttpResponse } from '../../src/platform/types.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A fake server whose answers the test releases one by one. */
function fakeServer() {
  const requests: HttpRequest[] = [];
  const waiting: Array<{
    request: HttpRequest;
    answer(response: HttpResponse): void;
    fail(e: Error): void;
  }> = [];
  return {
    requests,
    waiting,
    request: (request: HttpRequest) =>
      new Promise<HttpResponse>((resolve, reject) => {
        requests.push(request);
        const entry = { request, answer: resolve, fail: reject };
        waiting.push(entry);
        request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
    answerAll(status = 200, body: number[] = PNG) {
      for (const entry of waiting.splice(0)) entry.answer({ status, body: new Uint8Array(body) });
    },
  };
}

function cacheWith(server: ReturnType<typeof fakeServer>) {
  const made: Blob[] = [];
  const revoked: string[] = [];
  const cache = new PictureCache({
    request: server.request,
    createObjectURL: (blob) => {
      made.push(blob);
      return `blob:picture-${made.length}`;
    },
    revokeObjectURL: (url) => revoked.push(url),
  });
  return { cache, made, revoked };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the picture cache', () => {
  it.each([
    ['https', 'https://127.0.0.1:1112/slides/slide1.png'],
    ['http', 'http://127.0.0.1:1112/slides/slide1.png'],
  ])(
    'downloads an %s picture once, however many ask at once or later',
    async (_scheme, address) => {
      const server = fakeServer();
      const { cache, made } = cacheWith(server);
      const first = cache.load(address);
      const second = cache.load(address);
      expect(server.requests).toHaveLength(1);
      server.answerAll();
      expect(await first).toBe('blob:picture-1');
      expect(await second).toBe('blob:picture-1');
      expect(await cache.load(address)).toBe('blob:picture-1');
      expect(server.requests).toHaveLength(1);
      expect(made[0]?.type).toBe('image/png');
      const blob = made[0];
      if (!blob) throw new Error('no picture made');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array(PNG));
    },
  );

  it('keeps different addresses apart', async () => {
    const server = fakeServer();
    const { cache } = cacheWith(server);
    const a = cache.load('https://h:1/themethumb0');
    const b = cache.load('https://h:1/themethumb1');
    server.answerAll();
    expect(new Set([await a, await b]).size).toBe(2);
    expect(server.requests.map((r) => r.url)).toEqual([
      'https://h:1/themethumb0',
      'https://h:1/themethumb1',
    ]);
  });

  it.each([
    ['https', 'https://h:1/slides/slide9.png', 'NetworkImageSSL'],
    ['http', 'http://h:1/slides/slide9.png', 'NetworkImage'],
  ])('reports an empty %s picture and tries it again next time', async (_scheme, address, name) => {
    const server = fakeServer();
    const { cache } = cacheWith(server);
    const failed = cache.load(address);
    server.answerAll(200, []);
    await expect(failed).rejects.toThrow(`${name} is an empty file: ${address}`);
    const again = cache.load(address);
    expect(server.requests).toHaveLength(2);
    server.answerAll(200, PNG);
    await expect(again).resolves.toMatch(/^blob:/);
  });

  it('releases every object URL and stops downloads on clear, then tells its listeners', async () => {
    const server = fakeServer();
    const { cache, revoked } = cacheWith(server);
    const done = cache.load('http://h:1/a.png');
    server.answerAll();
    const url = await done;
    const pending = cache.load('http://h:1/b.png');
    let cleared = 0;
    cache.subscribe(() => cleared++);
    cache.clear();
    expect(revoked).toEqual([url]);
    expect(cleared).toBe(1);
    await expect(pending).rejects.toThrow();
    expect(server.requests[1]?.signal?.aborted).toBe(true);
    // The next request downloads afresh.
    void cache.load('http://h:1/a.png');
    expect(server.requests).toHaveLength(3);
  });

  it('releases the URL of a download that ends after a clear', async () => {
    const server = fakeServer();
    const request = (r: HttpRequest) => {
      const { signal: _ignored, ...rest } = r;
      return server.request(rest);
    };
    const revoked: string[] = [];
    const cache = new PictureCache({
      request,
      createObjectURL: () => 'blob:late',
      revokeObjectURL: (url) => revoked.push(url),
    });
    const late = cache.load('http://h:1/late.png');
    cache.clear();
    server.answerAll();
    await late;
    await flush();
    expect(revoked).toEqual(['blob:late']);
    expect(cache.size).toBe(0);
  });

  it.each([
    [PNG, 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[1, 2, 3], ''],
  ])('names the type of %j as %s', (bytes, type) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(type);
  });
});
