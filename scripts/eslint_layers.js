// Lint rules that keep the app's layers apart by where an import leads, whatever path spells it.
//
// Layers of a file under src/:
//   logic      src/bases/, src/database/, every *_state.ts, src/platform/types.ts, registry.ts and
//              open_once.ts (plain helpers that the stores and the platform's databases share), and
//              the message catalogues of src/locales/ (texts only)
//   native     src/platform/capacitor/ (the only place that uses Capacitor plugins)
//   browser    src/platform/browser/
//   platform   the rest of src/platform/ (selection, fallbacks shared by native and browser)
//   test       src/test/ (helpers for tests only)
//   view       everything else (screens, widgets, hooks, the page stack on screen)
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const NATIVE_PACKAGE = /^@capacitor(-[a-z0-9-]+)?\//;
const CODE = ['.ts', '.tsx', '.js', '.mjs'];
const isFile = (path) => existsSync(path) && statSync(path).isFile();

/** The file an import leads to (extensions and index files tried), or the bare path when none is found. */
export function resolveImport(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, ...CODE.map((ext) => base + ext), ...CODE.map((ext) => base + '/index' + ext)];
  return candidates.find(isFile) ?? base;
}

const posix = (path) => path.split(sep).join('/');

const LOGIC_IN_PLATFORM = new Set([
  'src/platform/types.ts',
  'src/platform/registry.ts',
  'src/platform/open_once.ts',
]);

/** The layer of a file, from its path relative to the repository root. */
export function layerOf(rel) {
  if (!rel.startsWith('src/')) return 'outside';
  if (rel.startsWith('src/test/')) return 'test';
  if (rel.startsWith('src/platform/capacitor/')) return 'native';
  if (rel.startsWith('src/platform/browser/')) return 'browser';
  if (LOGIC_IN_PLATFORM.has(rel)) return 'logic';
  if (rel.startsWith('src/platform/')) return 'platform';
  if (rel.startsWith('src/bases/') || rel.startsWith('src/database/') || rel.startsWith('src/locales/'))
    return 'logic';
  // A hook that binds state objects to views (`use_screen_state.ts`) is a view, whatever its name.
  if (/_state\.ts$/.test(rel) && !rel.startsWith('src/hooks/')) return 'logic';
  return 'view';
}

const isTestFile = (rel) => /\.test\.tsx?$/.test(rel);

/** Why an import from one file to another breaks the layers, or null when it does not. */
export function layerViolation(fromRel, target) {
  const from = layerOf(fromRel);
  if (from === 'outside') return null;
  const test = isTestFile(fromRel);
  if (target.package !== undefined) {
    if (NATIVE_PACKAGE.test(target.package) && !fromRel.startsWith('src/platform/')) {
      return `Only src/platform/ uses Capacitor plugins ("${target.package}"): go through platform().`;
    }
    return null;
  }
  const to = layerOf(target.rel);
  if (to === 'outside') {
    if (test) return null;
    if (CODE.some((ext) => target.rel.endsWith(ext)))
      return `The app imports no code from outside src/ ("${target.rel}").`;
    // Assets (pictures): only views draw.
    if (from !== 'view') return `${from} code loads no asset ("${target.rel}").`;
    return null;
  }
  if (to === 'test' && !test && from !== 'test') return `Test helpers stay out of the app ("${target.rel}").`;
  if (to === 'native' && !fromRel.startsWith('src/platform/')) {
    return `Only src/platform/ reaches the Capacitor implementations ("${target.rel}"): go through platform().`;
  }
  if ((from === 'native' && to === 'browser') || (from === 'browser' && to === 'native')) {
    return `src/platform/browser/ and src/platform/capacitor/ do not import each other ("${target.rel}"): put what both need beside them in src/platform/.`;
  }
  if (from === 'logic' && to !== 'logic' && !(test && (to === 'test' || to === 'browser'))) {
    return `Logic imports only logic ("${target.rel}" is ${to === 'view' ? 'a view' : to + ' code'}).`;
  }
  if ((from === 'native' || from === 'browser' || from === 'platform') && to === 'view') {
    return `Platform code imports no view ("${target.rel}").`;
  }
  return null;
}

// The imports of a file: `import ... from`, `export ... from`, bare `import '...'` and `import('...')`
// (code loaded later is still code the file depends on: a circle through it is a circle), but not
// `import type` / `export type` nor `typeof import('...')` (erased).
const STATIC_IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s+(?!type\s)(?:[\w*${},\s]+?\s+from\s+)?['"]([^'"\n]+)['"]/g;
const DYNAMIC_IMPORT = /(?<!\btypeof\s*)\bimport\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g;

function importsOf(file, cache) {
  let found = cache.get(file);
  if (found) return found;
  found = [];
  cache.set(file, found);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return found;
  }
  for (const match of [...text.matchAll(STATIC_IMPORT), ...text.matchAll(DYNAMIC_IMPORT)]) {
    const specifier = match[1];
    if (!specifier.startsWith('.')) continue;
    const target = resolveImport(file, specifier);
    if (CODE.some((ext) => target.endsWith(ext))) found.push(target);
  }
  return found;
}

/** A chain of imports from `start` back to `file`, or null. */
function circleThrough(file, start, cache) {
  const seen = new Set([start]);
  const path = [start];
  const walk = (current) => {
    for (const next of importsOf(current, cache)) {
      if (next === file) return [...path, next];
      if (seen.has(next)) continue;
      seen.add(next);
      path.push(next);
      const found = walk(next);
      if (found) return found;
      path.pop();
    }
    return null;
  };
  return start === file ? [file, file] : walk(start);
}

const sourceOf = (node) =>
  node.source && node.source.type === 'Literal' && typeof node.source.value === 'string'
    ? node.source.value
    : null;

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps logic, views and the two platform implementations apart' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const fromRel = posix(relative(root, context.filename));
    const check = (node) => {
      const specifier = sourceOf(node);
      if (specifier === null) return;
      const target = specifier.startsWith('.')
        ? { rel: posix(relative(root, resolveImport(context.filename, specifier))) }
        : { package: specifier };
      const message = layerViolation(fromRel, target);
      if (message) context.report({ node: node.source, message });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

const noCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'No circle of imports between the files of the app (dynamic ones included)' },
    schema: [],
  },
  create(context) {
    const cache = new Map();
    const check = (node) => {
      const specifier = sourceOf(node);
      if (specifier === null || !specifier.startsWith('.')) return;
      if (node.importKind === 'type' || node.exportKind === 'type') return;
      const next = resolveImport(context.filename, specifier);
      if (!CODE.some((ext) => next.endsWith(ext))) return;
      const circle = circleThrough(context.filename, next, cache);
      if (!circle) return;
      const names = [context.filename, ...circle].map((f) => posix(relative(context.cwd, f)));
      context.report({ node: node.source, message: `Import circle: ${names.join(' -> ')}` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { meta: { name: 'orvel-layers' }, rules: { imports: layers, 'no-circle': noCircle } };
