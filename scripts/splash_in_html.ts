/**
 * The start-up page is in the built `index.html` itself: the logo on the brand red, drawn from the
 * document and its style sheet alone, before any script has run. The browser finds the logo while it
 * reads the page, at high priority, ahead of the code. When the app starts, React replaces this markup
 * with the start-up page it draws (the same look), which then counts its three seconds.
 */
import type { Plugin } from 'vite';

/** The logo of the start-up page, as the app imports it. */
export const SPLASH_LOGO = 'assets/images/logo_splash.png';

export interface BuiltAsset {
  type: 'chunk' | 'asset';
  fileName: string;
  originalFileNames?: readonly string[];
}

/** The built file of the start-up logo, or undefined when the bundle has none. */
export function splashLogoFile(bundle: Record<string, BuiltAsset>): string | undefined {
  return Object.values(bundle).find(
    (f) =>
      f.type === 'asset' && f.originalFileNames?.some((n) => n.replace(/\\/g, '/').endsWith(SPLASH_LOGO)),
  )?.fileName;
}

/**
 * `html` with the start-up page drawn into its root element, whose logo is at `logo`. What the first paint
 * needs comes first in the head, ahead of the code: the logo (preloaded at high priority) and the style
 * sheets, which the browser otherwise asks for behind the module preloads.
 */
export function withSplash(html: string, logo: string): string {
  const markup = `<div class="splash"><img src="${logo}" alt="Orvel" width="120" height="120" fetchpriority="high" /></div>`;
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('index.html has no empty root element');
  const sheets: string[] = [];
  let out = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => (sheets.push(tag.trim()), ''));
  const code = out.search(/<script|<link rel="modulepreload"/);
  const first = [`<link rel="preload" as="image" href="${logo}" fetchpriority="high" />`, ...sheets];
  if (code >= 0) out = out.slice(0, code) + first.join('\n    ') + '\n    ' + out.slice(code);
  return out.replace(root, `<div id="root">${markup}</div>`);
}

export function splashInHtml(): Plugin {
  let base = '/';
  return {
    name: 'orvel-splash-in-html',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const logo = splashLogoFile(context.bundle as Record<string, BuiltAsset>);
        return logo ? withSplash(html, base + logo) : html;
      },
    },
  };
}
