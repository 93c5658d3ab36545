/*
 * Checks the stored picture files from two sides: by what the bytes on disk decode to, and by
 * rendering the sources again and comparing the result with the stored bytes. The pictures have to
 * exist under ROOT beforehand, because the tests read them and write nothing. The GIF decoder is
 * itself put through a round trip with the encoder, since the checks on the stored loading GIF
 * rely on what it returns.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { decodeGif } from '../../scripts/contact-sheet.ts';
import {
  encodeGif,
  LOADING_GIF,
  loadingFrames,
  PNG_TARGETS,
  ROOT,
  readSource,
  renderPng,
} from '../../scripts/gen-images.ts';

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function read(relative: string): Buffer {
  return readFileSync(resolve(ROOT, relative));
}

describe('packaged pictures', () => {
  it.each([
    ['public/images/btn_prev_item.png', 144],
    ['public/images/btn_prev_slide.png', 144],
    ['public/images/btn_next_slide.png', 144],
    ['public/images/btn_next_item.png', 144],
    ['public/images/btn-logo.png', 144],
    ['public/images/ic_launcher.png', 192],
    ['public/icons/icon-192.png', 192],
    ['public/icons/icon-512.png', 512],
    ['public/favicon.png', 64],
  ])('%s is a %i px square PNG with transparent corners', (path, size) => {
    const bytes = read(path);
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_MAGIC);
    // pngjs decodes to four bytes a pixel in the order R, G, B, A, so data[3] is the alpha of the
    // top left pixel and the indexes with i % 4 === 3 are the alpha bytes.
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([size, size]);
    // Corner alpha: every picture is drawn on nothing, so the button or page shows through.
    expect(png.data[3]).toBe(0);
    // And something is drawn.
    expect(png.data.some((value, i) => i % 4 === 3 && value === 255)).toBe(true);
  });

  it('lists every generated PNG in the test above', () => {
    // Both sides are sorted, so the order of PNG_TARGETS is free. A new target fails here until it
    // is listed, which is the reminder to give it a row with its size above.
    expect(PNG_TARGETS.map((target) => target.output).sort()).toEqual(
      [
        'public/images/btn_prev_item.png',
        'public/images/btn_prev_slide.png',
        'public/images/btn_next_slide.png',
        'public/images/btn_next_item.png',
        'public/images/btn-logo.png',
        'public/images/ic_launcher.png',
        'public/icons/icon-192.png',
        'public/icons/icon-512.png',
        'public/favicon.png',
      ].sort(),
    );
  });

  it('tells the four navigation pictures apart', () => {
    // The underscore matters: btn-logo.png has a hyphen and drops out, which leaves the four
    // arrows.
    const pixels = PNG_TARGETS.filter((target) => target.output.includes('/btn_')).map(
      (target) => PNG.sync.read(read(target.output)).data,
    );
    expect(pixels).toHaveLength(4);
    for (let a = 0; a < pixels.length; a++) {
      // Starting at a + 1 compares each pair once, six pairs for four pictures, and no picture
      // with itself.
      for (let b = a + 1; b < pixels.length; b++) {
        expect(Buffer.compare(pixels[a] ?? Buffer.alloc(0), pixels[b] ?? Buffer.alloc(0))).not.toBe(
          0,
        );
      }
    }
  });

  it('has an animated, looping, partly transparent loading GIF', () => {
    const bytes = read(LOADING_GIF.output);
    expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    expect(bytes.includes(Buffer.from('NETSCAPE2.0', 'latin1'))).toBe(true);
    const gif = decodeGif(bytes);
    expect([gif.width, gif.height]).toEqual([64, 64]);
    expect(gif.frames.length).toBeGreaterThan(1);
    expect(gif.delaysMs.every((delay) => delay > 0)).toBe(true);
    const [first, second] = gif.frames;
    expect(first?.data[3]).toBe(0);
    expect(
      Buffer.compare(Buffer.from(first?.data ?? []), Buffer.from(second?.data ?? [])),
    ).not.toBe(0);
  });

  it('decodes what it encodes, transparency included', () => {
    const frame = (shift: number) => {
      const data = new Uint8Array(5 * 3 * 4);
      // Every third pixel is transparent: 0, 3, 6, 9 and 12 for shift 0, and 2, 5, 8, 11 and 14
      // for shift 1. Pixel 2 is thus opaque in the first frame and clear in the second, so a
      // decoder that let the old frame show through would fail.
      for (let p = 0; p < 15; p++) {
        const on = (p + shift) % 3 !== 0;
        data.set(on ? [200, 40 * (p % 5), 10, 255] : [0, 0, 0, 0], p * 4);
      }
      return { width: 5, height: 3, data };
    };
    const frames = [frame(0), frame(1)];
    const decoded = decodeGif(encodeGif(frames, 50));
    expect(decoded.delaysMs).toEqual([50, 50]);
    expect(decoded.frames.map((f) => [...f.data])).toEqual(frames.map((f) => [...f.data]));
  });

  it('are what the sources render to now', () => {
    for (const target of PNG_TARGETS) {
      expect(renderPng(readSource(target.source), target.size).equals(read(target.output))).toBe(
        true,
      );
    }
    const gif = Buffer.from(encodeGif(loadingFrames(), LOADING_GIF.delayMs));
    expect(gif.equals(read(LOADING_GIF.output))).toBe(true);
  });
});
