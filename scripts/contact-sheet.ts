// Draws every packaged picture on the colours it will sit on, into docs/contact-sheet.png,
// so a change to a picture can be judged at a glance in both themes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import { LOADING_GIF, type RgbaImage, ROOT } from './gen-images.ts';

export const SHEET_PATH = resolve(ROOT, 'docs/contact-sheet.png');
/**
 * Output pixels per SVG unit: the 760 by 560 sheet becomes a 1520 by 1120 picture.
 */
const ZOOM = 2;

/**
 * Each frame has the size of the whole canvas, even where the GIF stored a smaller rectangle, and
 * delaysMs[i] belongs to frames[i].
 */
export interface DecodedGif {
  width: number;
  height: number;
  frames: RgbaImage[];
  delaysMs: number[];
}

// Reads the variable-width LZW codes of one GIF image into palette indices.
function lzwDecode(data: Uint8Array, minCodeSize: number, pixelCount: number): Uint8Array {
  const out = new Uint8Array(pixelCount);
  // The two codes after the palette indices are reserved. With minCodeSize 2, indices are 0 to 3,
  // clear is 4, end is 5, the first free code is 6 and codes start 3 bits wide.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  // A code's string is the string of its prefix plus one suffix byte, with -1 ending the chain.
  // GIF codes have at most 12 bits, hence 4096 entries.
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const length = new Int32Array(4096);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    length[i] = 1;
    prefix[i] = -1;
  }
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let written = 0;
  let bits = 0;
  let bitCount = 0;
  let pos = 0;
  const stack = new Uint8Array(4096);
  // Writes the string of a code and returns its first index, which the caller needs for the next
  // table entry. The chain runs from last to first, so it goes through the stack to be turned
  // round. Output past pixelCount is dropped.
  const emit = (code: number): number => {
    let n = 0;
    for (let c = code; c >= 0; c = prefix[c] ?? -1) stack[n++] = suffix[c] ?? 0;
    const first = stack[n - 1] ?? 0;
    while (n > 0 && written < pixelCount) out[written++] = stack[--n] ?? 0;
    return first;
  };
  while (written < pixelCount) {
    while (bitCount < codeSize) {
      if (pos >= data.length) throw new Error('GIF image data ends early');
      // Codes are packed from the lowest bit up and may straddle bytes. With 3-bit codes, 0x8C
      // (10001100) gives 4, then 1, and its top two bits wait for the next byte.
      bits |= (data[pos++] ?? 0) << bitCount;
      bitCount += 8;
    }
    const code = bits & ((1 << codeSize) - 1);
    bits >>>= codeSize;
    bitCount -= codeSize;
    // Old table entries need no wiping: next falls back, so they are overwritten before a valid
    // code can refer to them.
    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    // Indices not written by then stay 0.
    if (code === end) break;
    // The first code after a clear has no string before it, so it adds no table entry.
    if (previous < 0) {
      emit(code);
    } else if (code < next) {
      const first = emit(code);
      // A full table is kept as it is, and codes go on using it until the next clear.
      if (next < 4096) {
        prefix[next] = previous;
        suffix[next] = first;
        length[next] = (length[previous] ?? 0) + 1;
        next++;
      }
    } else if (code === next) {
      // The code being defined right now: previous string plus its own first byte.
      let c = previous;
      while ((prefix[c] ?? -1) >= 0) c = prefix[c] ?? -1;
      prefix[next] = previous;
      suffix[next] = suffix[c] ?? 0;
      length[next] = (length[previous] ?? 0) + 1;
      next++;
      emit(code);
    } else {
      throw new Error(`bad LZW code ${code}`);
    }
    previous = code;
    // Widens as soon as the next free code no longer fits: 3-bit codes become 4-bit when next
    // reaches 8. At 12 bits the width stays.
    if (next === 1 << codeSize && codeSize < 12) codeSize++;
  }
  return out;
}

// Decodes a non-interlaced GIF into full-canvas RGBA frames, honouring disposal and transparency.
export function decodeGif(bytes: Uint8Array): DecodedGif {
  const text = new TextDecoder().decode(bytes.subarray(0, 6));
  if (text !== 'GIF87a' && text !== 'GIF89a') throw new Error('not a GIF');
  // GIF numbers are little-endian: the bytes 0x40 0x01 give 320. Reading past the end gives 0.
  const u16 = (at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
  const width = u16(6);
  const height = u16(8);
  const flags = bytes[10] ?? 0;
  // The signature takes 6 bytes and the screen descriptor 7; a global colour table, if there is
  // one, follows directly.
  let pos = 13;
  let globalTable: Uint8Array | null = null;
  if (flags & 0x80) {
    // The low three bits hold the exponent less one: a value of 1 means 4 colours, so 12 bytes.
    const size = 3 * (1 << ((flags & 7) + 1));
    globalTable = bytes.subarray(pos, pos + size);
    pos += size;
  }
  // Joins the length-prefixed pieces up to the zero length that ends them. It moves the shared pos
  // past that zero, so the caller stands on the next block.
  const readSubBlocks = (): Uint8Array => {
    const parts: number[] = [];
    for (;;) {
      const size = bytes[pos++] ?? 0;
      if (size === 0) break;
      for (let i = 0; i < size; i++) parts.push(bytes[pos + i] ?? 0);
      pos += size;
      if (pos > bytes.length) throw new Error('GIF ends inside a block');
    }
    return new Uint8Array(parts);
  };
  // Kept from frame to frame, since a GIF frame may redraw only part of the picture. It starts
  // fully transparent.
  const canvas = new Uint8Array(width * height * 4);
  const frames: RgbaImage[] = [];
  const delaysMs: number[] = [];
  // These three come from a graphic control extension and hold for the next image only.
  let transparentIndex = -1;
  let disposal = 0;
  let delay = 0;
  while (pos < bytes.length) {
    const block = bytes[pos++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = bytes[pos++];
      // Read for every extension, known or not, because this is also what skips it.
      const body = readSubBlocks();
      if (label === 0xf9 && body.length >= 4) {
        const packed = body[0] ?? 0;
        // A packed byte of 0x09 gives disposal 2 and, from its lowest bit, a transparent index in
        // use.
        disposal = (packed >> 2) & 7;
        transparentIndex = packed & 1 ? (body[3] ?? 0) : -1;
        // Stored in hundredths of a second: 10 becomes 100 ms.
        delay = ((body[1] ?? 0) | ((body[2] ?? 0) << 8)) * 10;
      }
      continue;
    }
    if (block !== 0x2c) throw new Error(`unknown GIF block 0x${(block ?? 0).toString(16)}`);
    const left = u16(pos);
    const top = u16(pos + 2);
    const w = u16(pos + 4);
    const h = u16(pos + 6);
    const imageFlags = bytes[pos + 8] ?? 0;
    pos += 9;
    if (imageFlags & 0x40) throw new Error('interlaced GIF frames are not supported');
    let table = globalTable;
    // A frame's own colour table takes the place of the global one, for this frame only.
    if (imageFlags & 0x80) {
      const size = 3 * (1 << ((imageFlags & 7) + 1));
      table = bytes.subarray(pos, pos + size);
      pos += size;
    }
    if (!table) throw new Error('GIF frame without a colour table');
    const minCodeSize = bytes[pos++] ?? 2;
    const indices = lzwDecode(readSubBlocks(), minCodeSize, w * h);
    // Disposal 3 puts back what was there before the frame, so the copy must be taken before any
    // pixel is drawn.
    const before = disposal === 3 ? canvas.slice() : null;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const index = indices[y * w + x] ?? 0;
        // Skipping leaves the pixel of the earlier frames visible.
        if (index === transparentIndex) continue;
        const at = ((top + y) * width + left + x) * 4;
        canvas[at] = table[index * 3] ?? 0;
        canvas[at + 1] = table[index * 3 + 1] ?? 0;
        canvas[at + 2] = table[index * 3 + 2] ?? 0;
        canvas[at + 3] = 255;
      }
    }
    // A copy, because the canvas is changed again by the disposal below and by later frames.
    frames.push({ width, height, data: canvas.slice() });
    delaysMs.push(delay);
    // Disposal comes after the frame is stored: it prepares the canvas for the next one. 2 clears
    // only the frame's rectangle, back to transparent.
    if (disposal === 2) {
      for (let y = 0; y < h; y++) {
        canvas.fill(0, ((top + y) * width + left) * 4, ((top + y) * width + left + w) * 4);
      }
    } else if (before) {
      canvas.set(before);
    }
    transparentIndex = -1;
    disposal = 0;
    delay = 0;
  }
  return { width, height, frames, delaysMs };
}

function pngDataUri(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
}

function rgbaToPng(image: RgbaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}

/**
 * Embeds the picture in the SVG itself, so rendering needs no file access. A missing picture
 * throws, and no sheet is written.
 */
function asset(relative: string): string {
  return pngDataUri(readFileSync(resolve(ROOT, relative)));
}

/**
 * The y is the text's baseline. The text goes in unescaped, so it must not hold "<" or "&".
 */
function label(x: number, y: number, text: string, fill: string): string {
  return `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="11" fill="${fill}">${text}</text>`;
}

/**
 * The picture keeps its proportions and is centred in the box, so a box of another shape leaves
 * empty margins.
 */
function image(
  href: string,
  x: number,
  y: number,
  w: number,
  h: number,
  pixelated = false,
): string {
  const rendering = pixelated ? ' image-rendering="optimizeSpeed"' : '';
  return `<image href="${href}" x="${x}" y="${y}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid meet"${rendering}/>`;
}

interface Theme {
  name: string;
  page: string;
  text: string;
  fill: string;
  outline: string;
  outlineOpacity: number;
}

/**
 * The order sets the panels: light on the left, dark on the right. The name is also compared in
 * contactSheetSvg to choose the ring colours.
 */
const THEMES: readonly Theme[] = [
  {
    name: 'light',
    page: '#FAFAFA',
    text: '#000000',
    fill: '#E0E0E0',
    outline: '#000000',
    outlineOpacity: 0.12,
  },
  {
    name: 'dark',
    page: '#303030',
    text: '#FFFFFF',
    fill: '#424242',
    outline: '#FFFFFF',
    outlineOpacity: 1,
  },
];

function navigationColumn(theme: Theme, x: number, y: number): string {
  const buttons: ReadonlyArray<readonly [string, number]> = [
    ['btn_prev_item', 72],
    ['btn_prev_slide', 130],
    ['btn_next_slide', 130],
    ['btn_next_item', 72],
  ];
  const parts: string[] = [];
  let top = y;
  for (const [name, height] of buttons) {
    // The half-unit inset puts the 1-unit outline on whole units, so the button covers exactly 52
    // by height.
    parts.push(
      `<rect x="${x + 0.5}" y="${top + 0.5}" width="51" height="${height - 1}" rx="22" fill="${theme.fill}" stroke="${theme.outline}" stroke-opacity="${theme.outlineOpacity}"/>`,
      image(asset(`public/images/${name}.png`), x + 2, top + (height - 48) / 2, 48, 48),
    );
    top += height + 12;
  }
  return parts.join('');
}

function logoButton(ring: string, x: number, y: number): string {
  // 60-unit button, 8 units of ring, picture fitted into the inner circle.
  return [
    `<circle cx="${x + 30}" cy="${y + 30}" r="30" fill="${ring}"/>`,
    image(asset('public/images/btn-logo.png'), x + 8, y + 8, 44, 44),
  ].join('');
}

/**
 * Positions are fixed by hand within two panels of 380 by 560, and later parts paint over earlier
 * ones. A new row must fit below the launcher icon, which ends at 504.
 */
export function contactSheetSvg(): string {
  const width = 760;
  const height = 560;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#FFFFFF"/>`,
  ];
  // Reads the generated GIF from disk, so it must exist before the sheet is drawn.
  const gif = decodeGif(readFileSync(resolve(ROOT, LOADING_GIF.output)));
  THEMES.forEach((theme, t) => {
    const panelX = t * (width / 2);
    parts.push(
      `<rect x="${panelX}" y="0" width="${width / 2}" height="${height}" fill="${theme.page}"/>`,
      label(panelX + 12, 18, `${theme.name} theme: nav on ${theme.fill}`, theme.text),
      navigationColumn(theme, panelX + 20, 46),
      // The same pictures at true size, side by side.
      label(panelX + 100, 36, 'compact', theme.text),
    );
    ['btn_prev_item', 'btn_prev_slide', 'btn_next_slide', 'btn_next_item'].forEach((name, i) => {
      parts.push(
        `<rect x="${panelX + 100 + i * 56}" y="46" width="52" height="56" rx="22" fill="${theme.fill}" stroke="${theme.outline}" stroke-opacity="${theme.outlineOpacity}"/>`,
        image(asset(`public/images/${name}.png`), panelX + 102 + i * 56, 50, 48, 48),
      );
    });
    // The first ring is the off state and the second the on state; the label and the buttons both
    // use this order.
    const rings = theme.name === 'light' ? ['#EEEEEE', '#424242'] : ['#757575', '#00C853'];
    parts.push(label(panelX + 100, 126, `logo off ${rings[0]} / on ${rings[1]}`, theme.text));
    rings.forEach((ring, i) => {
      parts.push(logoButton(ring, panelX + 100 + i * 72, 136));
    });
    parts.push(label(panelX + 100, 222, `loading.gif, ${gif.frames.length} frames`, theme.text));
    // Four frames are all that fit: the last ends at 100 + 3 * 66 + 64 = 362 of the panel's 380
    // units. The label above still gives the full count.
    gif.frames.slice(0, 4).forEach((frame, i) => {
      // Shown pixel for pixel: GIF edges are hard, and smoothing would hide that.
      parts.push(image(pngDataUri(rgbaToPng(frame)), panelX + 100 + i * 66, 232, 64, 64, true));
    });
    parts.push(label(panelX + 100, 318, 'icons 192 / 512 / favicon', theme.text));
    parts.push(
      image(asset('public/icons/icon-192.png'), panelX + 100, 328, 96, 96),
      image(asset('public/icons/icon-512.png'), panelX + 204, 328, 96, 96),
      image(asset('public/favicon.png'), panelX + 308, 328, 32, 32),
      image(asset('public/favicon.png'), panelX + 308, 368, 16, 16),
    );
    parts.push(label(panelX + 100, 446, 'ic_launcher', theme.text));
    parts.push(image(asset('public/images/ic_launcher.png'), panelX + 100, 456, 48, 48));
  });
  parts.push('</svg>');
  return parts.join('\n');
}

export function writeContactSheet(path: string = SHEET_PATH): void {
  const png = new Resvg(contactSheetSvg(), { fitTo: { mode: 'zoom', value: ZOOM } })
    .render()
    .asPng();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}

// True only when this script is the one Node.js was started with, so importing its functions
// writes nothing. The path is made a file URL to be comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeContactSheet();
  console.log(`wrote ${SHEET_PATH}`);
}
