// Renders the packaged pictures from the SVG sources in images-src/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Paths start from this module's own location, so the output lands in the same place whatever
 * directory the script is started from.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_DIR = resolve(ROOT, 'images-src');

/**
 * One [red, green, blue] triple per entry; a triple's position is the index that pixels use to
 * refer to it.
 */
type Palette = number[][];
interface GifStream {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    options: {
      palette?: Palette;
      delay?: number;
      repeat?: number;
      transparent?: boolean;
      transparentIndex?: number;
    },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
interface Gifenc {
  GIFEncoder(): GifStream;
  quantize(rgba: Uint8Array, maxColors: number): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette): Uint8Array;
}
// gifenc ships no type declarations; the interface above is the part used here.
const gifenc = createRequire(import.meta.url)('gifenc') as Gifenc;

export interface PngTarget {
  source: string;
  output: string;
  size: number;
}

// Button pictures are drawn at 3x their on-screen size so they stay sharp up to 3x density.
export const PNG_TARGETS: readonly PngTarget[] = [
  { source: 'btn_prev_item.svg', output: 'public/images/btn_prev_item.png', size: 144 },
  { source: 'btn_prev_slide.svg', output: 'public/images/btn_prev_slide.png', size: 144 },
  { source: 'btn_next_slide.svg', output: 'public/images/btn_next_slide.png', size: 144 },
  { source: 'btn_next_item.svg', output: 'public/images/btn_next_item.png', size: 144 },
  { source: 'btn-logo.svg', output: 'public/images/btn-logo.png', size: 144 },
  { source: 'ic_launcher.svg', output: 'public/images/ic_launcher.png', size: 192 },
  { source: 'ic_launcher.svg', output: 'public/icons/icon-192.png', size: 192 },
  { source: 'ic_launcher.svg', output: 'public/icons/icon-512.png', size: 512 },
  { source: 'favicon.svg', output: 'public/favicon.png', size: 64 },
];

export const LOADING_GIF = {
  source: 'loading.svg',
  output: 'public/images/loading.gif',
  size: 64,
  frames: 12,
  delayMs: 80,
};

// GIF has only on/off transparency. Edge pixels keep their full colour (un-premultiplied) and
// are cut at half coverage, so no fringe of a guessed background shows on a light or dark page.
const ALPHA_CUTOFF = 128;

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export function readSource(name: string): string {
  return readFileSync(resolve(SOURCE_DIR, name), 'utf8');
}

/**
 * The size fixes the width alone and the height follows the drawing's proportions. System fonts
 * stay unloaded so the result doesn't depend on what the machine has installed.
 */
function resvg(svg: string, size: number): Resvg {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  });
}

export function renderPng(svg: string, size: number): Buffer {
  return resvg(svg, size).render().asPng();
}

export function renderRgba(svg: string, size: number): RgbaImage {
  const image = resvg(svg, size).render();
  return { width: image.width, height: image.height, data: new Uint8Array(image.pixels) };
}

/**
 * Turns the drawing by rewriting its SVG text once per frame. With 12 frames the step is 30
 * degrees, so the angles run from 0 to 330; 360 is left out because it would repeat frame 0 and
 * make the loop stutter.
 */
export function loadingFrames(): RgbaImage[] {
  const svg = readSource(LOADING_GIF.source);
  const marker = 'transform="rotate(0 32 32)"';
  // Replacing an absent marker returns the text unchanged, which would quietly give identical
  // frames and a picture that never turns.
  if (!svg.includes(marker)) throw new Error(`${LOADING_GIF.source} lost its rotation marker`);
  const step = 360 / LOADING_GIF.frames;
  return Array.from({ length: LOADING_GIF.frames }, (_, i) =>
    renderRgba(svg.replace(marker, `transform="rotate(${i * step} 32 32)"`), LOADING_GIF.size),
  );
}

/**
 * Splits a frame into full-strength colour and a mask with one entry per pixel, so the mask is a
 * quarter as long as the data.
 */
function cutAlpha(frame: RgbaImage): { rgba: Uint8Array; opaque: boolean[] } {
  const rgba = new Uint8Array(frame.data.length);
  const opaque: boolean[] = [];
  for (let p = 0; p < frame.data.length; p += 4) {
    const alpha = frame.data[p + 3] ?? 0;
    const solid = alpha >= ALPHA_CUTOFF;
    opaque.push(solid);
    // Stored colour 100 at alpha 200 becomes 100 * 255 / 200 = 127.5, rounded to 128. A solid
    // pixel has alpha 128 or more, so nothing is divided by zero.
    for (let c = 0; c < 3; c++) {
      // resvg hands out premultiplied colour.
      rgba[p + c] = solid ? Math.min(255, Math.round(((frame.data[p + c] ?? 0) * 255) / alpha)) : 0;
    }
    // The mask alone carries transparency from here on; a cut pixel is left as opaque black, and
    // encodeGif overrides its index.
    rgba[p + 3] = 255;
  }
  return { rgba, opaque };
}

/**
 * Every frame is written with the first one's width and height, so all must share that size.
 */
export function encodeGif(frames: readonly RgbaImage[], delayMs: number): Uint8Array {
  const first = frames[0];
  if (!first) throw new Error('no frames');
  const flat = frames.map(cutAlpha);
  // One palette for all frames; index 0 is kept for the transparent colour.
  const solidPixels: number[] = [];
  // Pools the solid pixels of all frames, so the black filler of cut pixels takes no part in
  // choosing the colours.
  for (const { rgba, opaque } of flat) {
    opaque.forEach((solid, i) => {
      if (solid)
        solidPixels.push(rgba[i * 4] ?? 0, rgba[i * 4 + 1] ?? 0, rgba[i * 4 + 2] ?? 0, 255);
    });
  }
  // 255 colours plus the reserved entry make 256, the most a GIF palette holds.
  const colours = gifenc.quantize(new Uint8Array(solidPixels), 255);
  const palette: Palette = [[0, 0, 0], ...colours];
  const gif = gifenc.GIFEncoder();
  for (const { rgba, opaque } of flat) {
    // Matched against the colours without the reserved entry, then shifted by one: match 0 becomes
    // index 1 and match 254 becomes 255, which still fits a byte. Matching against the full
    // palette could give a solid black pixel index 0 and make it vanish.
    const nearest = gifenc.applyPalette(rgba, colours);
    const index = nearest.map((colour, i) => (opaque[i] ? colour + 1 : 0));
    gif.writeFrame(index, first.width, first.height, {
      palette,
      delay: delayMs,
      repeat: 0,
      transparent: true,
      transparentIndex: 0,
    });
  }
  // Ends the GIF stream, so it has to come before the bytes are taken.
  gif.finish();
  return gif.bytes();
}

function write(relative: string, bytes: Uint8Array): void {
  const path = resolve(ROOT, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/**
 * Returns the written paths relative to the project root, in writing order. An error stops the run
 * and leaves the files already written in place.
 */
export function generateImages(): string[] {
  const written: string[] = [];
  for (const target of PNG_TARGETS) {
    write(target.output, renderPng(readSource(target.source), target.size));
    written.push(target.output);
  }
  write(LOADING_GIF.output, encodeGif(loadingFrames(), LOADING_GIF.delayMs));
  written.push(LOADING_GIF.output);
  return written;
}

// Runs only when the script is started directly, so importing its functions writes no files.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const path of generateImages()) console.log(`wrote ${path}`);
}
