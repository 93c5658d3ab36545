// Every layering rule the README states, proven by probe imports that the project's own Biome
// configuration must reject (and a few it must let through), in a copy of the layout outside src/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIOME_JSON, generatedBiomeJson } from '../../scripts/lint-layers.ts';
import { tempFolder } from '../helpers/desktop.ts';

/**
 * The fields declared from a diagnostic in Biome's JSON report. The category is a path with
 * slashes that ends in the rule name, and location.path is matched against the probe paths, which
 * are relative to the linted folder.
 */
interface Diagnostic {
  category: string;
  message: string;
  location: { path: string };
}

// [rule, probe file, what it imports, the rule that must reject it, the names imported if not all]
const REJECTED: Array<[string, string, string, string, string?]> = [
  [
    'services sit below handlers',
    'src/services/p1.ts',
    '../handlers/request.ts',
    'noRestrictedImports',
  ],
  [
    'utilities sit below handlers',
    'src/utils/p2.ts',
    '../handlers/sync-handler.ts',
    'noRestrictedImports',
  ],
  [
    'records sit below services',
    'src/objects/p3.ts',
    '../services/dialog-service.ts',
    'noRestrictedImports',
  ],
  [
    'handlers import no dialog',
    'src/handlers/p4.ts',
    '../dialogs/login-dialog.tsx',
    'noRestrictedImports',
  ],
  [
    'handlers import no widget',
    'src/handlers/p5.ts',
    '../widgets/slide-view.tsx',
    'noRestrictedImports',
  ],
  [
    'services import no main page',
    'src/services/p6.ts',
    '../main-content.tsx',
    'noRestrictedImports',
  ],
  ['utilities import no run', 'src/utils/p7.ts', '../run.ts', 'noRestrictedImports'],
  ['handlers hold no UI code', 'src/handlers/p8.ts', 'react', 'noRestrictedImports'],
  ['services hold no UI code', 'src/services/p9.ts', '@mui/material/Box', 'noRestrictedImports'],
  ['records hold no UI code', 'src/objects/p10.ts', '@emotion/react', 'noRestrictedImports'],
  [
    'the platform holds no UI code',
    'src/platform/p11.ts',
    'react-dom/client',
    'noRestrictedImports',
  ],
  [
    'the platform imports nothing of the app',
    'src/platform/p12.ts',
    '../utils/global-utils.ts',
    'noRestrictedImports',
  ],
  [
    'nor does an adapter deeper down',
    'src/platform/capacitor/native/p13.ts',
    '../../../handlers/request.ts',
    'noRestrictedImports',
  ],
  [
    'nor the Node adapter',
    'src/platform/node/p14.ts',
    '../../objects/status-item.ts',
    'noRestrictedImports',
  ],
  [
    'shared constants import nothing',
    'src/shared/p15.ts',
    '../utils/global-utils.ts',
    'noRestrictedImports',
  ],
  ['no Node module in a screen', 'src/ui/p16.ts', 'node:fs', 'noNodejsModules'],
  [
    "a screen reaches the run's globals through its context",
    'src/widgets/p21.tsx',
    '../utils/global-utils.ts',
    'noRestrictedImports',
    'globals',
  ],
  [
    'nor does the main page',
    'src/main-content.tsx',
    './utils/global-utils.ts',
    'noRestrictedImports',
    'globals',
  ],
  ['no Node module in a handler', 'src/handlers/p17.ts', 'fs', 'noNodejsModules'],
  [
    'no Node module in the platform outside its Node adapter',
    'src/platform/p18.ts',
    'node:net',
    'noNodejsModules',
  ],
  ['no Node package in a handler', 'src/handlers/p19.ts', 'ws', 'noRestrictedImports'],
  [
    'no Capacitor outside the platform',
    'src/handlers/p20.ts',
    '@capacitor/core',
    'noRestrictedImports',
  ],
];

// [what, probe file, what it imports, the names imported if not all]
const ALLOWED: Array<[string, string, string, string?]> = [
  ['a screen imports a handler', 'src/dialogs/q1.tsx', '../handlers/request.ts'],
  ['a handler imports a service', 'src/handlers/q2.ts', '../services/dialog-service.ts'],
  [
    'the request layer builds the live item record',
    'src/handlers/q3.ts',
    '../widgets/live-item.tsx',
  ],
  ['a record imports the platform', 'src/objects/q4.ts', '../platform/index.ts'],
  ['the platform imports the shared constants', 'src/platform/q5.ts', '../shared/ports.ts'],
  ['the Node adapter imports Node', 'src/platform/node/q6.ts', 'node:net'],
  ['a screen imports React', 'src/widgets/q7.tsx', 'react'],
  ['a screen imports other utilities', 'src/dialogs/q8.tsx', '../utils/global-utils.ts', 'log'],
  [
    'the live item record reads the current run',
    'src/widgets/live-item.tsx',
    '../utils/global-utils.ts',
    'globals',
  ],
  ['a handler reads the current run', 'src/handlers/q9.ts', '../utils/global-utils.ts', 'globals'],
];

describe('the layers of src/ in the lint', () => {
  // Created while the tests are being collected, so the path is known before beforeAll runs;
  // afterAll removes the folder.
  const folder = tempFolder('tambrel-lint-');
  // Filled once by beforeAll. Biome runs a single time over all probes, and each test only picks
  // out the diagnostics of its own file.
  let found: Diagnostic[] = [];

  beforeAll(() => {
    const config = JSON.parse(readFileSync(BIOME_JSON, 'utf8')) as Record<string, unknown>;
    // The same rules on a folder that is no git checkout.
    delete config.$schema;
    // The folder is no repository, so reading ignore rules from version control is switched off.
    config.vcs = { enabled: false };
    // Replaces the project's own file patterns, so that every probe is linted wherever it lies.
    config.files = { includes: ['**'] };
    writeFileSync(path.join(folder.path, 'biome.json'), JSON.stringify(config));
    const write = (file: string, text: string) => {
      // With recursive set, deep folders such as src/platform/capacitor/native are made in one go,
      // and a folder that an earlier probe already made is no error.
      mkdirSync(path.dirname(path.join(folder.path, file)), { recursive: true });
      writeFileSync(path.join(folder.path, file), text);
    };
    // The two tables differ in shape: a REJECTED row has the expected rule in fourth place, which
    // is skipped here, while an ALLOWED row has the names there. Both are brought to file, target
    // and names.
    for (const [file, target, names] of [
      ...REJECTED.map(([, file, target, , names]) => [file, target, names] as const),
      ...ALLOWED.map(([, file, target, names]) => [file, target, names] as const),
    ]) {
      // Rows with names get a named import, since some rules forbid just one export: p21 becomes
      // an import of globals alone. The others import the whole module. Either way the import is
      // used in an export, so that no complaint about an unused import spoils the ALLOWED rows,
      // which accept no diagnostic at all.
      write(
        file,
        names
          ? `import { ${names} } from '${target}';\n\nexport const used = ${names};\n`
          : `import * as probe from '${target}';\n\nexport const used = probe;\n`,
      );
    }
    // Both halves are written to disk, because a cycle is only found by following the imports from
    // one file to the next and back.
    write(
      'src/utils/cycle-a.ts',
      "import { b } from './cycle-b.ts';\n\nexport const a = () => b;\n",
    );
    write(
      'src/utils/cycle-b.ts',
      "import { a } from './cycle-a.ts';\n\nexport const b = () => a;\n",
    );
    // The program comes from the project's node_modules, while it runs in the temporary folder.
    const biome = path.resolve(import.meta.dirname, '../../node_modules/.bin/biome');
    let output: string;
    try {
      // The working directory makes Biome use the biome.json written above and report paths
      // relative to it. Without lifting the limit on diagnostics the report could be cut short,
      // and a probe whose error was left out would look as if it had passed.
      output = execFileSync(biome, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
        cwd: folder.path,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (error) {
      // Errors found end Biome with 1; its report is still on stdout.
      output = String((error as { stdout?: unknown }).stdout ?? '');
    }
    // If Biome could not run and left no report, parsing throws and the whole suite fails. An
    // empty list instead would let all ALLOWED rows pass without having been checked.
    found = (JSON.parse(output) as { diagnostics: Diagnostic[] }).diagnostics;
  });

  afterAll(() => folder.remove());

  // Gives the bare rule names reported for one file: a category ending in '/noRestrictedImports'
  // becomes 'noRestrictedImports'.
  const rulesOn = (file: string) =>
    found
      .filter((diagnostic) => diagnostic.location.path === file)
      .map((diagnostic) => diagnostic.category.split('/').at(-1));

  it.each(REJECTED)('%s: %s importing %s fails', (_rule, file, _target, rule) => {
    // Other rules may complain about the probe as well; the named one has to be among them.
    expect(rulesOn(file)).toContain(rule);
  });

  it.each(ALLOWED)('%s: %s importing %s passes', (_what, file) => {
    // Stricter than the rejected rows: any diagnostic fails, including one that has nothing to do
    // with layers.
    expect(rulesOn(file)).toEqual([]);
  });

  it('an import cycle fails', () => {
    expect(rulesOn('src/utils/cycle-a.ts')).toContain('noImportCycles');
  });

  it('biome.json holds the layers as scripts/lint-layers.ts makes them (npm run gen:lint)', () => {
    const current = readFileSync(BIOME_JSON, 'utf8');
    // Compared after parsing, so spacing and key order do not count. The generator is given the
    // current text and returns a whole configuration, so a layer rule edited by hand in biome.json
    // shows up as a difference.
    expect(JSON.parse(current)).toEqual(JSON.parse(generatedBiomeJson(current)));
  });
});
