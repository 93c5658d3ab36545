/*
 * Checks the two steps of the import cycle count: importsOf turns the text of a module into
 * resolved paths, and cycles finds the circles in a map from each module to those it imports.
 */
import { describe, expect, it } from 'vitest';
import { cycles, importsOf } from '../../scripts/import-cycles.ts';

describe('import cycle count', () => {
  it('follows value imports and re-exports, not type-only ones or packages', () => {
    const text = [
      "import type { A } from './a.ts';",
      "import { type B, c } from './b.ts';",
      "import React from 'react';",
      "export { d } from '../d.ts';",
      "export type { E } from './e.ts';",
      "import './side-effect.ts';",
    ].join('\n');
    // Paths resolve against the folder of the importing file, so '../d.ts' seen from /src/x/y.ts
    // is /src/d.ts. b.ts stays because c is a value, although B beside it is a type.
    expect(importsOf('/src/x/y.ts', text)).toEqual([
      '/src/x/b.ts',
      '/src/d.ts',
      '/src/x/side-effect.ts',
    ]);
  });

  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a circle of three', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a module importing itself', { a: ['a'], b: [] }, [['a']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, table: Record<string, string[]>, expected) => {
    // A circle has no natural first member, so its members are sorted before comparing.
    const found = cycles(new Map(Object.entries(table))).map((cycle) => [...cycle].sort());
    expect(found.sort()).toEqual(expected);
  });
});
