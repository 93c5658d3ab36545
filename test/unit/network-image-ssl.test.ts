import { describe, expect, it, vi } from 'vitest';
import { NetworkImageSSL, type PictureRequest } from '../../src/handlers/network-image-ssl.ts';
import { ANSWER_LIMIT_MS } from '../../src/handlers/request.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
import { PlatformHttpError } from '../../src/platform/types.ts';

const answer =
  (status: number, body: number[], seen: HttpRequest[] = []): PictureRequest =>
  async (request) => {
    seen.push(request);
    return { status, body: new Uint8Array(body) };
  };

const address = 'https://127.0.0.1:1112/themethumb2';

describe('NetworkImageSSL', () => {
  it('is equal to, and hashes like, another made for the same address', () => {
    const a = new NetworkImageSSL(address);
    const b = new NetworkImageSSL(address);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.obtainKey()).toBe(a);
    expect(a.scale).toBe(1.0);
  });

  it.each([
    ['another address', new NetworkImageSSL(`${address}0`)],
    ['another scale', new NetworkImageSSL(address, 2)],
    ['a subclass', new (class Other extends NetworkImageSSL {})(address)],
    ['a plain object', { url: address, scale: 1 }],
  ])('is unequal to %s', (_name, other) => {
    expect(new NetworkImageSSL(address).equals(other)).toBe(false);
  });

  it('writes itself with the address quoted and the scale as 1.0', () => {
    expect(String(new NetworkImageSSL(address))).toBe(
      'NetworkImageSSL("https://127.0.0.1:1112/themethumb2", scale: 1.0)',
    );
  });

  it('gives the bytes of a 200 answer, fetched with a GET of the address', async () => {
    const seen: HttpRequest[] = [];
    const bytes = await new NetworkImageSSL(address)._loadAsync(undefined, {
      request: answer(200, [0x89, 0x50, 0x4e, 0x47], seen),
    });
    expect([...bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(seen).toMatchObject([{ method: 'GET', url: address }]);
  });

  it.each([204, 301, 404, 500])(
    'fails on status %i naming the status and address',
    async (status) => {
      await expect(
        new NetworkImageSSL(address)._loadAsync(undefined, { request: answer(status, [1]) }),
      ).rejects.toThrow(`HTTP request failed, statusCode: ${status}, ${address}`);
    },
  );

  it('fails on an empty body', async () => {
    await expect(
      new NetworkImageSSL(address)._loadAsync(undefined, { request: answer(200, []) }),
    ).rejects.toThrow(`NetworkImageSSL is an empty file: ${address}`);
  });

  it('resolves a relative address against the base', async () => {
    const seen: HttpRequest[] = [];
    await new NetworkImageSSL('slides/slide1.png')._loadAsync(undefined, {
      request: answer(200, [1], seen),
      baseUri: 'https://127.0.0.1:1112/lyrics',
    });
    expect(seen[0]?.url).toBe('https://127.0.0.1:1112/slides/slide1.png');
  });

  it('fails as timed out when no whole answer comes within the answer limit', async () => {
    vi.useFakeTimers();
    try {
      const hung: PictureRequest = (request) =>
        new Promise((_, reject) =>
          request.signal?.addEventListener('abort', () =>
            reject(new PlatformHttpError('aborted', 'cancelled')),
          ),
        );
      const loading = new NetworkImageSSL('https://h:1/themethumb0')
        ._loadAsync(undefined, { request: hung })
        .catch((error: PlatformHttpError) => error.kind);
      await vi.advanceTimersByTimeAsync(ANSWER_LIMIT_MS);
      expect(await loading).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes a client error on unchanged', async () => {
    const failure = new Error('connect ECONNREFUSED');
    const request: PictureRequest = async () => {
      throw failure;
    };
    await expect(new NetworkImageSSL(address)._loadAsync(undefined, { request })).rejects.toBe(
      failure,
    );
  });
});
