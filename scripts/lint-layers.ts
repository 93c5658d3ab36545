// The layers of src/ and what each may import, as one table; `npm run gen:lint` writes it into
// biome.json as one block per layer, and a test checks that the file matches the table and that
// every rule rejects an import that breaks it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Layer {
  name: string;
  /** Files and folders of the layer, as paths from the project root. */
  members: string[];
  /** Nothing of these may be imported (import specifiers, gitignore-style). */
  forbidden: Rule[];
  /** Node's own modules allowed (only the Node adapter). */
  node?: boolean;
}

export interface Rule {
  group: string[];
  message: string;
  /** Only these names of the group's modules (a regular expression). */
  importNamePattern?: string;
}

const SCREEN_FILES = ['**/main.tsx', '**/main-content.tsx', '**/main-state.ts', '**/run.ts'];
const SCREEN_FOLDERS = ['widgets', 'dialogs', 'pages', 'ui'];
const LIVE_ITEM = '**/widgets/live-item.tsx';

const folders = (...names: string[]) => names.map((name) => `**/${name}/**`);

const UI = {
  group: [
    'react',
    'react/**',
    'react-dom',
    'react-dom/**',
    '@mui/**',
    '@emotion/**',
    '@tanstack/**',
  ],
  message: 'UI code belongs to the screens.',
};
const NODE_PACKAGES = {
  group: ['ws', 'env-paths', 'http-parser-js'],
  message: 'Node modules belong to src/platform/node.',
};
const CAPACITOR = {
  group: ['@capacitor/**', '@capacitor-community/**'],
  message: 'Capacitor belongs to src/platform/capacitor.',
};
const screens = (exception?: string): Rule => ({
  group: [...folders(...SCREEN_FOLDERS), ...(exception ? [`!${exception}`] : []), ...SCREEN_FILES],
  message: exception
    ? 'Below the screens nothing imports a screen; the live item record is the one exception.'
    : 'Below the screens nothing imports a screen.',
});
const above = (names: string[], layer: string): Rule => ({
  group: folders(...names),
  message: `${layer} sit below ${names.join(', ')}.`,
});
// A screen belongs to one run: the one its RunProvider gives, not whichever runs when it is called.
const CURRENT_RUN = {
  group: ['**/utils/global-utils*'],
  importNamePattern: 'globals',
  message: "Screens reach their run's globals through useRun().",
};
const APP = {
  group: [
    ...folders(...SCREEN_FOLDERS, 'handlers', 'services', 'objects', 'utils'),
    ...SCREEN_FILES,
  ],
  message: 'The platform imports nothing of the app.',
};

/** From the top down: each layer may import the ones below it. */
export const LAYERS: Layer[] = [
  {
    name: 'screens',
    members: [
      'src/main.tsx',
      'src/main-content.tsx',
      'src/main-state.ts',
      'src/run.ts',
      ...SCREEN_FOLDERS.map((name) => `src/${name}`),
    ],
    forbidden: [CURRENT_RUN, NODE_PACKAGES, CAPACITOR],
  },
  {
    // The request layer builds it, outside any screen, for the current run.
    name: 'live item record',
    members: ['src/widgets/live-item.tsx'],
    forbidden: [NODE_PACKAGES, CAPACITOR],
  },
  {
    name: 'handlers',
    members: ['src/handlers'],
    forbidden: [screens(LIVE_ITEM), UI, NODE_PACKAGES, CAPACITOR],
  },
  {
    name: 'services',
    members: ['src/services'],
    forbidden: [screens(), above(['handlers'], 'Services'), UI, NODE_PACKAGES, CAPACITOR],
  },
  {
    name: 'objects and utils',
    members: ['src/objects', 'src/utils'],
    forbidden: [
      screens(),
      above(['handlers', 'services'], 'Records and utilities'),
      UI,
      NODE_PACKAGES,
      CAPACITOR,
    ],
  },
  {
    name: 'platform',
    members: ['src/platform'],
    forbidden: [APP, UI, NODE_PACKAGES],
  },
  {
    name: 'Node adapter',
    members: ['src/platform/node'],
    forbidden: [APP, UI, CAPACITOR],
    node: true,
  },
  {
    name: 'shared',
    members: ['src/shared'],
    forbidden: [
      { group: ['**'], message: 'Shared constants sit below everything: they import nothing.' },
    ],
  },
];

const includesOf = (member: string) => (/\.tsx?$/.test(member) ? member : `${member}/**`);

/** The biome.json overrides for the table: one block per layer, none overlapping. */
export function layerOverrides(layers: Layer[] = LAYERS): unknown[] {
  return layers.map((layer) => {
    const own = layer.members.map(includesOf);
    // A folder of a layer inside another's (the Node adapter in the platform) is left to its own.
    const nested = layers
      .filter((other) => other !== layer)
      .flatMap((other) => other.members)
      .filter((member) => layer.members.some((mine) => member.startsWith(`${mine}/`)))
      .map((member) => `!${includesOf(member)}`);
    return {
      includes: [...own, ...nested],
      linter: {
        rules: {
          // Off by default: only the layers without Node turn it on.
          ...(layer.node ? {} : { correctness: { noNodejsModules: 'error' } }),
          style: {
            noRestrictedImports: {
              level: 'error',
              options: { patterns: layer.forbidden },
            },
          },
        },
      },
    };
  });
}

export const BIOME_JSON = path.resolve(import.meta.dirname, '..', 'biome.json');

/** biome.json with its overrides made from the table. */
export function generatedBiomeJson(current = readFileSync(BIOME_JSON, 'utf8')): string {
  const config = JSON.parse(current) as { overrides?: unknown[] };
  config.overrides = layerOverrides();
  return `${JSON.stringify(config, null, 2)}\n`;
}

if (process.argv[1] === import.meta.filename) {
  writeFileSync(BIOME_JSON, generatedBiomeJson());
}
