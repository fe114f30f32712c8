/*
 * Feeds short source strings to the icon reader and the import splitter and compares their exact
 * output, so no build or installed icon set is needed. The splitter answers with rewritten code or
 * null, and each table of cases covers one of the two.
 */
import { describe, expect, it } from 'vitest';
import { readIcons, splitIconImports } from './icons_per_use';

describe('icons per use', () => {
  it('reads every icon of the module, with or without semicolons', () => {
    // The second entry escapes its inner quotes, so the reader must decode the literal, not just
    // cut it out: `a=\"1\"` comes back as `a="1"`.
    const icons = readIcons(
      [
        '/* Ionicons, ES Modules */',
        `export const add = "data:image/svg+xml;utf8,<svg class='ionicon'/>"`,
        `export const addCircle = "data:image/svg+xml;utf8,<svg a=\\"1\\"/>";`,
      ].join('\n'),
    );
    expect([...icons]).toEqual([
      ['add', "data:image/svg+xml;utf8,<svg class='ionicon'/>"],
      ['addCircle', 'data:image/svg+xml;utf8,<svg a="1"/>'],
    ]);
  });

  it.each([
    [
      'names in one import, renamed ones too',
      `import { search, close as shut } from 'ionicons/icons';\nuse(search, shut);`,
      `import search from "\\u0000icon:search";\nimport shut from "\\u0000icon:close";\nuse(search, shut);`,
    ],
    [
      'an import over several lines, double quotes, no semicolon',
      `import {\n  gift,\n  home,\n} from "ionicons/icons"\nx`,
      `import gift from "\\u0000icon:gift";\nimport home from "\\u0000icon:home";\nx`,
    ],
  ])('makes one module of each icon: %s', (_, code, out) => {
    expect(splitIconImports(code)).toBe(out);
  });

  it.each([
    ['code without icons', `import { useState } from 'react';`],
    ['a type import', `import { type IconName } from 'ionicons/icons';`],
  ])('leaves %s as it is', (_, code) => {
    // The type import does match the splitter's pattern, but a name starting with `type ` hands
    // the whole import back and records no change, hence null.
    expect(splitIconImports(code)).toBeNull();
  });
});
