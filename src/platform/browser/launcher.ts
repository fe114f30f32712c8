import type { UrlLauncher } from '../types';

/** The absolute http(s) address in the text, or null for anything else (other schemes, relative text). */
export function webLink(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
}

/**
 * Opens web links in a new tab, cut off from this page. Other schemes (javascript:, data:, intent:,
 * mailto: ...) cannot be opened from here.
 */
export const browserLauncher = {
  canOpen(url: string): Promise<boolean> {
    return Promise.resolve(webLink(url) !== null);
  },

  open(url: string): Promise<void> {
    const link = webLink(url);
    if (!link) return Promise.reject(new Error(`Not a web link: ${url}`));
    window.open(link.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
} satisfies UrlLauncher;
