/**
 * `ionicons/icons` is one module of every icon. Screens name the few they use, but one module cannot be
 * split between chunks, so a build put all the icons any screen uses into one shared chunk that the first
 * screen waited for. In a build, each named icon becomes a module of its own (`\0icon:<name>`, holding the
 * same text), so an icon travels with the screens that show it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = '\0icon:';

/** The `export const name = "…"` lines of the icons module, by name. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    icons.set(m[1]!, JSON.parse(m[2]!) as string);
  }
  return icons;
}

/**
 * `code` with each `import { a, b as c } from 'ionicons/icons'` made into one default import per icon, or
 * null when it imports nothing from there. A namespace or type import is left as it is.
 */
export function splitIconImports(code: string): string | null {
  let changed = false;
  const out = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
    (whole, list: string) => {
      const names = list
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (names.some((n) => n.startsWith('type '))) return whole;
      changed = true;
      return names
        .map((n) => {
          const [imported, local = imported] = n.split(/\s+as\s+/).map((s) => s.trim());
          return `import ${local} from ${JSON.stringify(PREFIX + imported)};`;
        })
        .join('\n');
    },
  );
  return changed ? out : null;
}

export function iconsPerUse(): Plugin {
  let icons: Map<string, string> | undefined;
  const all = () =>
    (icons ??= readIcons(
      readFileSync(
        join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs'),
        'utf8',
      ),
    ));
  return {
    name: 'orvel-icons-per-use',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const svg = all().get(name);
      if (svg === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(svg)};`;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id.split('?')[0]!)) return null;
      const out = splitIconImports(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
