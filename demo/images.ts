// Pictures of the demo, drawn at run time: slides of picture items and theme thumbnails. Each is
// made once and kept, since the app asks for the same picture many times.
import { PNG } from 'pngjs';

export const SLIDE_WIDTH = 480;
export const SLIDE_HEIGHT = 270;
export const THUMB_WIDTH = 160;
export const THUMB_HEIGHT = 90;

type Rgb = readonly [number, number, number];

// 3x5 digit shapes, one string per row.
const DIGITS: readonly (readonly string[])[] = [
  ['###', '#.#', '#.#', '#.#', '###'],
  ['.#.', '##.', '.#.', '.#.', '###'],
  ['###', '..#', '###', '#..', '###'],
  ['###', '..#', '###', '..#', '###'],
  ['#.#', '#.#', '###', '..#', '..#'],
  ['###', '#..', '###', '..#', '###'],
  ['###', '#..', '###', '#.#', '###'],
  ['###', '..#', '..#', '..#', '..#'],
  ['###', '#.#', '###', '#.#', '###'],
  ['###', '#.#', '###', '..#', '###'],
];

class Canvas {
  readonly png: PNG;

  constructor(width: number, height: number) {
    this.png = new PNG({ width, height });
  }

  rect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const { width, height, data } = this.png;
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const i = (y * width + x) * 4;
        data[i] = r;
        data[i + 1] = g;
        data[i + 2] = b;
        data[i + 3] = 255;
      }
    }
  }

  /** Writes a number with the block digits above, each cell `cell` pixels square. */
  number(value: number, x0: number, y0: number, cell: number, colour: Rgb): void {
    let x = x0;
    for (const ch of String(value)) {
      const shape = DIGITS[Number(ch)] ?? [];
      shape.forEach((row, dy) => {
        for (let dx = 0; dx < row.length; dx++) {
          if (row[dx] === '#') this.rect(x + dx * cell, y0 + dy * cell, cell, cell, colour);
        }
      });
      x += 4 * cell;
    }
  }

  encode(): Buffer {
    return PNG.sync.write(this.png);
  }
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

const WHITE: Rgb = [255, 255, 255];
const cache = new Map<string, Buffer>();

function cached(key: string, draw: () => Buffer): Buffer {
  let png = cache.get(key);
  if (!png) {
    png = draw();
    cache.set(key, png);
  }
  return png;
}

/**
 * Slide n (from 0) of a picture item: the item picks the colour and a band's place, the slide its
 * number and a marker, so any change of item or slide is visible.
 */
export function slidePicture(itemKey: number, itemTitle: string, n: number): Buffer {
  return cached(`slide:${itemKey}:${itemTitle}:${n}`, () => {
    const seed = hash(`${itemKey}:${itemTitle}`);
    const canvas = new Canvas(SLIDE_WIDTH, SLIDE_HEIGHT);
    canvas.rect(0, 0, SLIDE_WIDTH, SLIDE_HEIGHT, hsl(seed % 360, 0.55, 0.35));
    canvas.rect(0, 20 + (seed % 60), SLIDE_WIDTH, 24, hsl((seed + 40) % 360, 0.6, 0.55));
    canvas.number(n + 1, 40, 80, 22, WHITE);
    // One marker per slide along the bottom edge, the current one filled.
    for (let i = 0; i <= n; i++) {
      canvas.rect(40 + i * 30, SLIDE_HEIGHT - 40, 20, 20, i === n ? WHITE : [0, 0, 0]);
    }
    return canvas.encode();
  });
}

export function themeThumbnail(name: string, n: number): Buffer {
  return cached(`theme:${n}:${name}`, () => {
    const seed = hash(name);
    const canvas = new Canvas(THUMB_WIDTH, THUMB_HEIGHT);
    const bands = 6;
    for (let i = 0; i < bands; i++) {
      const y = Math.floor((i * THUMB_HEIGHT) / bands);
      const h = Math.floor(((i + 1) * THUMB_HEIGHT) / bands) - y;
      canvas.rect(0, y, THUMB_WIDTH, h, hsl((seed + i * 12) % 360, 0.5, 0.3 + i * 0.06));
    }
    canvas.number(n + 1, 12, 12, 8, WHITE);
    return canvas.encode();
  });
}
