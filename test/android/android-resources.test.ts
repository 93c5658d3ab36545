/*
 * Holds the Android resources in the repository against what the generator's functions give now:
 * icons byte for byte, app-name files as text. The picture test goes the other way, from the names
 * used in the XML files to the files on disk. After a change to an icon source or a translated app
 * name, the resources must be generated again before these tests pass.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import {
  appNameIn,
  DENSITIES,
  escapeResource,
  iconTargets,
  nameTargets,
  qualifiersFor,
  RES_DIR,
} from '../../scripts/gen-android-resources.ts';
import { ROOT, renderPng } from '../../scripts/gen-images.ts';

const RES = resolve(ROOT, RES_DIR);

describe('Android launcher icons', () => {
  it.each(DENSITIES.map(([name, scale]) => [name, scale] as const))(
    '%s holds the icons at their sizes, as the sources render them',
    (name, scale) => {
      // The hyphen and slash around the name keep densities apart: "-hdpi/" does not occur in
      // "mipmap-xhdpi/".
      const targets = iconTargets().filter((target) => target.output.includes(`-${name}/`));
      // Order counts here as well as size. At a scale of 1.5 the sizes are 72, 72, 162, 162 and
      // 192.
      expect(targets.map((target) => [target.output.split('/').pop(), target.size])).toEqual([
        ['ic_launcher.png', 48 * scale],
        ['ic_launcher_round.png', 48 * scale],
        ['ic_launcher_foreground.png', 108 * scale],
        ['ic_launcher_background.png', 108 * scale],
        ['splash_icon.png', 128 * scale],
      ]);
      for (const target of targets) {
        const committed = readFileSync(resolve(ROOT, target.output));
        const png = PNG.sync.read(committed);
        expect([png.width, png.height], target.output).toEqual([target.size, target.size]);
        // Equal bytes cover the PNG encoding too, so a changed encoder fails this even where the
        // pixels match.
        expect(committed.equals(renderPng(target.svg(), target.size)), target.output).toBe(true);
      }
    },
  );

  it('leave no template picture: every picture the resources name is one of ours', () => {
    const xmlFiles = [
      resolve(ROOT, 'android/app/src/main/AndroidManifest.xml'),
      ...readdirSync(RES, { recursive: true, encoding: 'utf8' })
        .filter((path) => path.endsWith('.xml'))
        .map((path) => resolve(RES, path)),
    ];
    const named = new Set<string>();
    for (const file of xmlFiles) {
      for (const match of readFileSync(file, 'utf8').matchAll(/@(mipmap|drawable)\/(\w+)/g)) {
        named.add(`${match[1]}/${match[2]}`);
      }
    }
    expect([...named].sort()).toEqual([
      'drawable/splash',
      'drawable/splash_icon',
      'mipmap/ic_launcher',
      'mipmap/ic_launcher_background',
      'mipmap/ic_launcher_foreground',
      'mipmap/ic_launcher_round',
    ]);
    const folders = readdirSync(RES);
    for (const picture of named) {
      const [kind, name] = picture.split('/');
      // Qualifiers are cut off before comparing, so "mipmap-xhdpi" counts as "mipmap"; one folder
      // holding the picture is enough.
      const found = folders.some(
        (folder) =>
          folder.split('-')[0] === kind &&
          ['png', 'xml'].some((ext) => existsSync(resolve(RES, folder, `${name}.${ext}`))),
      );
      expect(found, picture).toBe(true);
    }
    // The loop above checks only pictures that are named, so leftover folders with unused ones
    // need this check.
    expect(folders.filter((folder) => /^drawable-(land|port|v24)/.test(folder))).toEqual([]);
  });
});

describe("the app's name on Android", () => {
  it.each([
    ['en_GB', ['en', 'en-rGB']],
    ['en_US', ['en-rUS']],
    ['chs', ['b+zh+Hans']],
    ['no', ['nb', 'nn']],
    ['pt_BR', ['pt-rBR']],
    ['de', ['de']],
    ['pj', []],
  ])('the language file %s names the app in %j', (code, qualifiers) => {
    expect(qualifiersFor(code)).toEqual(qualifiers);
  });

  // Two layers: XML entities for markup characters, and backslashes for those Android's resource
  // format treats specially.
  it.each([
    ["L'app & <co>", "L\\'app &amp; &lt;co&gt;"],
    ['@home', '\\@home'],
    ['?mark', '\\?mark'],
    ['say "hi"', 'say \\"hi\\"'],
  ])('writes %j as %j', (text, resource) => {
    expect(escapeResource(text)).toBe(resource);
  });

  it('comes from every language file into its resource folder', () => {
    const targets = nameTargets();
    const dir = resolve(ROOT, 'public/translations');
    const files = readdirSync(dir).filter((file) => file.endsWith('.lang'));
    // One file can give several folders or none: "no" gives values-nb and values-nn, "pj" nothing.
    const expected = files.flatMap((file) => qualifiersFor(file.replace('.lang', '')));
    expect(targets.map((target) => target.output).sort()).toEqual(
      expected.map((qualifier) => `${RES_DIR}/values-${qualifier}/strings.xml`).sort(),
    );
    for (const target of targets) {
      expect(readFileSync(resolve(ROOT, target.output), 'utf8')).toBe(target.content);
    }
    // A fixed name checks the reading itself; it has no characters to escape, so it appears
    // unchanged in the XML.
    const german = appNameIn(readFileSync(resolve(dir, 'de.lang'), 'utf8'));
    expect(german).toBe('Tambrel-Fernbedienung');
    expect(readFileSync(resolve(RES, 'values-de/strings.xml'), 'utf8')).toContain(
      `<string name="app_name">${german}</string>`,
    );
  });
});
