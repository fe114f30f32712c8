// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './html_sanitizer';

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
}

const hostile: [what: string, html: string][] = [
  ['a script element', '<p>a</p><script>window.hit = 1</script>'],
  ['an event handler on an image', '<img src="https://x.example/a.jpg" onerror="window.hit=1">'],
  ['an event handler on text', '<b onmouseover="window.hit=1">b</b>'],
  ['a frame', '<iframe src="https://evil.example"></iframe><iframe srcdoc="<script>1</script>"></iframe>'],
  ['a form', '<form action="https://evil.example"><input name="p"><button formaction="x">Go</button></form>'],
  ['a javascript: link', '<a href="javascript:window.hit=1">tap</a>'],
  ['an svg with onload', '<svg onload="window.hit=1"><circle r="1"/></svg>'],
  ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">'],
  ['a style sheet and a base', '<style>body{display:none}</style><base href="https://evil.example/">'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">'],
  ['a javascript: image', '<img src="javascript:window.hit=1">'],
];

describe('description HTML', () => {
  it.each(hostile)('drops %s', (_what, html) => {
    const box = parse(html);
    const markup = box.innerHTML.toLowerCase();
    expect(
      box.querySelector('script, iframe, form, input, button, svg, object, embed, style, base, meta'),
    ).toBeNull();
    expect(markup).not.toContain('javascript:');
    expect(markup).not.toMatch(/\son[a-z]+=/);
    expect(markup).not.toContain('evil.example');
  });

  it('shows a link as text that goes nowhere', () => {
    const box = parse('<p>See <a href="https://example.com/x" target="_blank">the site</a>.</p>');
    const link = box.querySelector('a')!;
    expect(box.textContent).toBe('See the site.');
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.hasAttribute('target')).toBe(false);
  });

  it('keeps pictures and text formatting, with no referrer and a text alternative', () => {
    const box = parse('<h3>Life</h3><ul><li><i>one</i></li></ul><img src="https://img.example/a.jpg">');
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://img.example/a.jpg');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('alt')).toBe('');
    expect(box.querySelector('h3')?.textContent).toBe('Life');
    expect(box.querySelector('li i')?.textContent).toBe('one');
  });

  it('keeps plain text, including characters that look like markup, as text', () => {
    expect(parse('Songs &amp; dances 5 &lt; 6').textContent).toBe('Songs & dances 5 < 6');
    expect(sanitizeHtml('')).toBe('');
  });
});
