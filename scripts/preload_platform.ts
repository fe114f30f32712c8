/**
 * The browser's platform code is loaded by the entry script once it runs (a phone loads its own instead),
 * which costs the first screen a round trip after the entry. In a build, `index.html` names that code and
 * what it imports as module preloads, so the browser fetches them beside the entry script.
 */
import type { Plugin } from 'vite';

/** The module whose chunk is preloaded. */
export const BROWSER_PLATFORM = 'src/platform/browser/index.ts';

export interface BuiltChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  isEntry?: boolean;
}

/**
 * The files to preload for the chunk of `moduleId`: the chunk and everything it imports, less what the
 * entry chunks and their imports already bring. Empty when no chunk comes from that module.
 */
export function preloadsFor(bundle: Record<string, BuiltChunk>, moduleId: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: readonly string[]) => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file) || !byFile.has(file)) return;
      seen.add(file);
      for (const next of byFile.get(file)!.imports ?? []) visit(next);
    };
    for (const file of start) visit(file);
    return seen;
  };
  const normalized = moduleId.replace(/\\/g, '/');
  const target = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/' + normalized));
  if (!target) return [];
  const loaded = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  return [...closure([target.fileName])].filter((file) => !loaded.has(file));
}

export function preloadBrowserPlatform(): Plugin {
  let base = '/';
  return {
    name: 'orvel-preload-browser-platform',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return;
        return preloadsFor(context.bundle as Record<string, BuiltChunk>, BROWSER_PLATFORM).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head',
        }));
      },
    },
  };
}
