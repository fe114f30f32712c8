import { describe, expect, it } from 'vitest';
import { splashLogoFile, withSplash } from './splash_in_html';

describe('the start-up page in index.html', () => {
  it('finds the built logo by the file the app imports', () => {
    expect(
      splashLogoFile({
        a: {
          type: 'asset',
          fileName: 'assets/orvel_default-1.png',
          originalFileNames: ['assets/images/orvel_default.png'],
        },
        b: { type: 'chunk', fileName: 'assets/index.js' },
        c: {
          type: 'asset',
          fileName: 'assets/logo_splash-2.png',
          originalFileNames: ['assets\\images\\logo_splash.png'],
        },
      }),
    ).toBe('assets/logo_splash-2.png');
    expect(splashLogoFile({ b: { type: 'chunk', fileName: 'assets/index.js' } })).toBeUndefined();
  });

  it('draws the logo on the red into the empty root, ahead of everything after it', () => {
    const html = withSplash(
      '<body><div id="root"></div><script src="/x.js"></script></body>',
      '/assets/logo.png',
    );
    expect(html).toBe(
      '<body><div id="root"><div class="splash"><img src="/assets/logo.png" alt="Orvel" width="120" height="120"' +
        ' fetchpriority="high" /></div></div><script src="/x.js"></script></body>',
    );
  });

  it('refuses a page whose root is missing or not empty', () => {
    expect(() => withSplash('<div id="root">x</div>', '/l.png')).toThrow(/root/);
  });
});
