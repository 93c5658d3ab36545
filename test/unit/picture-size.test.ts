import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { fetchPicture, PICTURE_MAX_PIXELS } from '../../src/handlers/network-image-ssl.ts';
import { pictureSize } from '../../src/utils/picture-size.ts';

function png(width: number, height: number): Uint8Array {
  const picture = new PNG({ width, height });
  return new Uint8Array(PNG.sync.write(picture));
}

// A GIF's start: the signature and the logical screen's size.
const gif = (width: number, height: number) =>
  new Uint8Array([
    ...new TextEncoder().encode('GIF89a'),
    width & 0xff,
    width >> 8,
    height & 0xff,
    height >> 8,
    0,
    0,
    0,
  ]);

// A JPEG's start: an APP0 segment, then the frame header with the size.
const jpeg = (width: number, height: number) =>
  new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    ...new Array(14).fill(0),
    0xff,
    0xc2,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    ...new Array(9).fill(0),
  ]);

const webp = (width: number, height: number) => {
  const bytes = new Uint8Array(30);
  bytes.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8X'), 0);
  const w = width - 1;
  const h = height - 1;
  bytes.set([w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16], 24);
  return bytes;
};

/** A PNG whose header announces another size than its pixels: nothing checks the pixels first. */
function announcing(width: number, height: number): Uint8Array {
  const bytes = png(1, 1);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('pictureSize', () => {
  it.each([
    ['PNG', png(7, 3)],
    ['GIF', gif(7, 3)],
    ['JPEG', jpeg(7, 3)],
    ['WebP', webp(7, 3)],
  ])('reads the size of a %s', (_name, bytes) => {
    expect(pictureSize(bytes)).toEqual({ width: 7, height: 3 });
  });

  it.each([
    ['an empty file', new Uint8Array()],
    ['text', new TextEncoder().encode('<svg width="99999" height="99999"/>')],
    ['a cut-off PNG header', png(7, 3).slice(0, 20)],
    ['a JPEG without a frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(pictureSize(bytes)).toBeUndefined();
  });
});

describe('a picture larger than the pixel limit', () => {
  const fetch = (body: Uint8Array) =>
    fetchPicture('http://127.0.0.1:1112/slides/1', 'slide', {
      request: async () => ({ status: 200, body }),
    });

  it('is refused as broken before anything decodes it', async () => {
    await expect(fetch(announcing(16384, 16384))).rejects.toThrow(/16384 x 16384 pixels/);
    await expect(fetch(jpeg(4097, 4096))).rejects.toThrow(/too large/);
    expect(4096 * 4096).toBe(PICTURE_MAX_PIXELS);
  });

  it('is not: one at the limit, and one whose size its header does not give', async () => {
    await expect(fetch(announcing(4096, 4096))).resolves.toBeInstanceOf(Uint8Array);
    await expect(fetch(new TextEncoder().encode('<svg/>'))).resolves.toBeInstanceOf(Uint8Array);
  });
});
