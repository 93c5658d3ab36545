// Renders the Android launcher icons and writes the app's name in every language Android can
// show it in, from images-src/ic_launcher.svg and public/translations/*.lang.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_NAME } from '../src/shared/app-name.ts';
import { ROOT, readSource, renderPng } from './gen-images.ts';

export const RES_DIR = 'android/app/src/main/res';

/** Launcher icons are 48 dp; adaptive icon layers 108 dp; the splash picture 128 dp. */
export const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

// The icon's background, a rounded square the launcher's own mask replaces on newer systems.
const BACKGROUND_MARKER = '<rect x="8" y="8" width="176" height="176" rx="40" fill="url(#bg)"/>';

function iconParts(): { defs: string; art: string } {
  const svg = readSource('ic_launcher.svg');
  const inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(inner)?.[0];
  if (!defs || !inner.includes(BACKGROUND_MARKER)) {
    throw new Error('ic_launcher.svg lost its gradient or background marker');
  }
  return { defs, art: inner.replace(defs, '').replace(BACKGROUND_MARKER, '') };
}

/** The round icon: the same picture on a circle, drawn a little smaller to stay inside it. */
export function roundIconSvg(): string {
  const { defs, art } = iconParts();
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">${defs}<circle cx="96" cy="96" r="88" fill="url(#bg)"/><g transform="translate(96 96) scale(0.86) translate(-96 -96)">${art}</g></svg>`;
}

/** Adaptive icon layers on the 108 dp canvas; the picture keeps to the 66 dp circle every mask shows. */
export function adaptiveForegroundSvg(): string {
  const { defs, art } = iconParts();
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${defs}<g transform="translate(54 54) scale(0.34) translate(-96 -96)">${art}</g></svg>`;
}

export function adaptiveBackgroundSvg(): string {
  const { defs } = iconParts();
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${defs}<rect width="108" height="108" fill="url(#bg)"/></svg>`;
}

export interface IconTarget {
  output: string;
  size: number;
  svg: () => string;
}

export function iconTargets(): IconTarget[] {
  return DENSITIES.flatMap(([name, scale]) => [
    {
      output: `${RES_DIR}/mipmap-${name}/ic_launcher.png`,
      size: 48 * scale,
      svg: () => readSource('ic_launcher.svg'),
    },
    {
      output: `${RES_DIR}/mipmap-${name}/ic_launcher_round.png`,
      size: 48 * scale,
      svg: roundIconSvg,
    },
    {
      output: `${RES_DIR}/mipmap-${name}/ic_launcher_foreground.png`,
      size: 108 * scale,
      svg: adaptiveForegroundSvg,
    },
    {
      output: `${RES_DIR}/mipmap-${name}/ic_launcher_background.png`,
      size: 108 * scale,
      svg: adaptiveBackgroundSvg,
    },
    {
      output: `${RES_DIR}/drawable-${name}/splash_icon.png`,
      size: 128 * scale,
      svg: () => readSource('ic_launcher.svg'),
    },
  ]);
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

// Drawn while the app starts on systems before the system splash screen: the icon, centred and
// never stretched, on white.
const SPLASH = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@android:color/white"/>
    <item android:drawable="@drawable/splash_icon" android:gravity="center"/>
</layer-list>
`;

/**
 * Android resource folders for each language file. British English is the app's own fallback, so
 * it also names the app for every other English; the Norwegian file serves both written forms;
 * "pj" is no language Android has.
 */
export const LANGUAGE_QUALIFIERS: Record<string, readonly string[]> = {
  en_GB: ['en', 'en-rGB'],
  en_US: ['en-rUS'],
  chs: ['b+zh+Hans'],
  no: ['nb', 'nn'],
  pt_BR: ['pt-rBR'],
  pj: [],
};

export function qualifiersFor(code: string): readonly string[] {
  return LANGUAGE_QUALIFIERS[code] ?? (/^[a-z]{2}$/.test(code) ? [code] : []);
}

/** A text as an Android string resource writes it. */
export function escapeResource(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/** The app's name in one language file ("remote.control.app.name"), read as the app reads it. */
export function appNameIn(langFile: string): string | undefined {
  for (const line of langFile.split('\n')) {
    const [key, value] = line.split('=');
    if (key === 'remote.control.app.name' && value) return value.replace(/\r$/, '');
  }
  return undefined;
}

function stringsXml(name: string): string {
  const text = escapeResource(name);
  return `<?xml version='1.0' encoding='utf-8'?>
<resources>
    <string name="app_name">${text}</string>
    <string name="title_activity_main">${text}</string>
</resources>
`;
}

export function nameTargets(): { output: string; content: string }[] {
  const dir = resolve(ROOT, 'public/translations');
  return readdirSync(dir)
    .filter((file) => file.endsWith('.lang'))
    .sort()
    .flatMap((file) => {
      const name = appNameIn(readFileSync(resolve(dir, file), 'utf8'));
      if (!name) return [];
      return qualifiersFor(file.replace(/\.lang$/, '')).map((qualifier) => ({
        output: `${RES_DIR}/values-${qualifier}/strings.xml`,
        content: stringsXml(name),
      }));
    });
}

/** Template pictures that the generated ones replace. */
const REPLACED = [
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/ic_launcher_background.xml',
  'values/ic_launcher_background.xml',
  'drawable/splash.png',
  ...['land', 'port'].flatMap((side) =>
    DENSITIES.map(([name]) => `drawable-${side}-${name}/splash.png`),
  ),
];

function write(relative: string, bytes: Uint8Array | string): void {
  const path = resolve(ROOT, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

export function generateAndroidResources(): string[] {
  const written: string[] = [];
  for (const target of iconTargets()) {
    write(target.output, renderPng(target.svg(), target.size));
    written.push(target.output);
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    write(`${RES_DIR}/mipmap-anydpi-v26/${name}.xml`, ADAPTIVE_ICON);
    written.push(`${RES_DIR}/mipmap-anydpi-v26/${name}.xml`);
  }
  write(`${RES_DIR}/drawable/splash.xml`, SPLASH);
  written.push(`${RES_DIR}/drawable/splash.xml`);
  for (const target of nameTargets()) {
    write(target.output, target.content);
    written.push(target.output);
  }
  for (const old of REPLACED) {
    const path = resolve(ROOT, RES_DIR, old);
    rmSync(path, { force: true });
    const folder = dirname(path);
    if (existsSync(folder) && readdirSync(folder).length === 0) rmSync(folder, { recursive: true });
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const path of generateAndroidResources()) console.log(`wrote ${path}`);
  console.log(`default name (res/values): ${APP_NAME}`);
}
