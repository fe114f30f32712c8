/*
 * Runs the layer rules through ESLint itself on a small source tree written to a temporary
 * directory, since the rules look up imported files on disk and read them to follow circles. Each
 * entry of the tree pairs a file's text with fragments of the messages expected for it. The tree
 * is linted once before the tests and the messages are kept by relative path; every entry then
 * becomes a test of its own that looks up its messages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import layers from './eslint_layers.js';

// A small tree of files, each with the problems lint must report in it ([] for none).
const tree: Record<string, [string, string[]]> = {
  'src/home/list.tsx': [
    "import { Share } from '@capacitor/share';",
    ['Only src/platform/ uses Capacitor plugins'],
  ],
  'src/home/push.ts': ["import { F } from '@capacitor-firebase/messaging';", ['Only src/platform/ uses']],
  'src/home/helper.ts': [
    "import { ads } from '../platform/capacitor/ads';",
    ['Only src/platform/ reaches the Capacitor implementations'],
  ],
  'src/platform/capacitor/ads.ts': ['export const ads = 1;', []],
  'src/platform/capacitor/share.ts': [
    "import { t } from '../browser/share';\nexport { t };",
    ['do not import each other'],
  ],
  'src/platform/browser/share.ts': [
    "import '../capacitor/ads';\nexport const t = 1;",
    ['do not import each other'],
  ],
  'src/platform/browser/http.ts': ["import { t } from '../share_texts';\nexport { t };", []],
  'src/platform/share_texts.ts': ['export const t = 1;', []],
  'src/platform/registry.ts': ['export const platform = 1;', []],
  'src/bases/thing.ts': [
    "import { View } from '../widgets/view';\nexport { View };",
    ['Logic imports only logic'],
  ],
  'src/videos/list_state.ts': [
    "import type { P } from '../nav/page_context';\nexport type { P };",
    ['Logic imports only logic'],
  ],
  'src/hooks/use_list_state.ts': ["import type { P } from '../nav/page_context';\nexport type { P };", []],
  'src/bases/ok.ts': ["import { platform } from '../platform/registry';\nexport { platform };", []],
  'src/platform/open_once.ts': ['export const once = 1;', []],
  'src/database/helper.ts': ["import { once } from '../platform/open_once';\nexport { once };", []],
  'src/database/picks.ts': [
    "import { s } from '../platform/share_texts';\nexport { s };",
    ['Logic imports only logic'],
  ],
  'src/bases/ok.test.ts': ["import '../test/fake';\nimport '../platform/browser/http';\nimport './ok';", []],
  'src/bases/uses_helper.ts': ["import '../test/fake';", ['Test helpers stay out of the app']],
  'src/widgets/view.tsx': [
    "import { platform } from '../platform/registry';\nexport const View = platform;",
    [],
  ],
  'src/nav/page_context.ts': ['export type P = number;', []],
  'src/test/fake.ts': ["import '../platform/browser/http';", []],
  // a -> b -> a is a circle; c and d meet only through a type import, which is erased.
  'src/bases/a.ts': [
    "import { b } from './b';\nexport const a = () => b;",
    ['Import circle: src/bases/a.ts -> src/bases/b.ts -> src/bases/a.ts'],
  ],
  'src/bases/b.ts': [
    "export { a as b } from './a';",
    ['Import circle: src/bases/b.ts -> src/bases/a.ts -> src/bases/b.ts'],
  ],
  'src/bases/c.ts': ["import type { D } from './d';\nexport type C = D;", []],
  'src/bases/d.ts': ["import type { C } from './c';\nimport './c';\nexport type D = C;", []],
  // A code loader closes a circle as a load-time import does; a type read from a module's shape does not.
  'src/nav/table.ts': [
    "export const load = () => import('../home/screen');",
    ['Import circle: src/nav/table.ts -> src/home/screen.tsx -> src/nav/table.ts'],
  ],
  'src/home/screen.tsx': [
    "import { load } from '../nav/table';\nexport const Screen = load;",
    ['Import circle: src/home/screen.tsx -> src/nav/table.ts -> src/home/screen.tsx'],
  ],
  'src/home/later.tsx': ["export const later = () => import('./screen');", []],
  'src/bases/e.ts': ["export type E = typeof import('./f');", []],
  'src/bases/f.ts': ["import './e';\nexport const f = 1;", []],
};

let dir: string;
let found: Map<string, string[]>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'layers-'));
  // The whole tree is written before linting starts: an import whose target is not there yet would
  // resolve to a bare path without an extension, and the circle rule would pass over it.
  for (const [file, [text]] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text + '\n');
  }
  // With overrideConfigFile set to true ESLint looks for no config file, so no other rules run.
  // The layer rule gets no root option here and falls back to cwd, which must therefore be the
  // temporary directory for the paths to begin with src/.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers },
        rules: { 'layers/imports': 'error', 'layers/no-circle': 'error' },
      },
    ],
  });
  const results = await eslint.lintFiles(['src']);
  // Dropping the directory and the separator after it turns /tmp/layers-x/src/bases/a.ts into
  // src/bases/a.ts, the form of the tree's keys.
  found = new Map(results.map((r) => [r.filePath.slice(dir.length + 1), r.messages.map((m) => m.message)]));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('layer lint', () => {
  // An empty list is a check as well: src/home/later.tsx imports a file that is part of a circle,
  // yet expects no message, because the rule reports a circle just in the files that lie on it.
  it.each(Object.entries(tree))('%s', (file, [, expected]) => {
    const messages = found.get(file) ?? [];
    // The count is checked first, so an additional message fails the test too, a parse error
    // included. The fragments are then compared by position, in the order in which ESLint lists
    // the messages.
    expect(messages).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(messages[i]).toContain(text));
  });
});
