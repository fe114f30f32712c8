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

  it('draws the logo on the red into the empty root, and asks for the logo and the style sheets before the code', () => {
    const html = withSplash(
      [
        '<head>',
        '    <title>Orvel</title>',
        '    <script type="module" crossorigin src="/assets/index.js"></script>',
        '    <link rel="modulepreload" crossorigin href="/assets/react.js">',
        '    <link rel="stylesheet" crossorigin href="/assets/index.css">',
        '</head>',
        '<body><div id="root"></div></body>',
      ].join('\n'),
      '/assets/logo.png',
    );
    expect(html.split('\n')).toEqual([
      '<head>',
      '    <title>Orvel</title>',
      '    <link rel="preload" as="image" href="/assets/logo.png" fetchpriority="high" />',
      '    <link rel="stylesheet" crossorigin href="/assets/index.css">',
      '    <script type="module" crossorigin src="/assets/index.js"></script>',
      '    <link rel="modulepreload" crossorigin href="/assets/react.js">',
      '</head>',
      '<body><div id="root"><div class="splash"><img src="/assets/logo.png" alt="Orvel" width="120" height="120"' +
        ' fetchpriority="high" /></div></div></body>',
    ]);
  });

  it('refuses a page whose root is missing or not empty', () => {
    expect(() => withSplash('<div id="root">x</div>', '/l.png')).toThrow(/root/);
  });
});
