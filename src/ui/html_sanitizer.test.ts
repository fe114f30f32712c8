// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MAX_HTML_ELEMENTS, MAX_HTML_LENGTH, sanitizeHtml } from './html_sanitizer';

/**
 * Turns markup into the elements a page would hold after `sanitizeHtml`, so that most tests look
 * at parsed elements and not at a string. Tables of cases feed the parameterised tests: a row's
 * first column goes into the test's title, the rest is input or expected result. The box stays
 * detached from the document, which is enough for reading elements and attributes; the test of
 * page globals attaches a box of its own. The length tests compare the returned string itself
 * where single UTF-16 units matter.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
}

/**
 * One set of checks runs over all these rows, so a new row must hold something those checks would
 * find if it survived: a listed element, an `on…=` handler, a `javascript:` address or the host
 * `evil.example`.
 */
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

/** Elements that follow, submit to or load a page when tapped or shown. */
const NAVIGATING =
  'a[href], area, map, form, button, input, base, link, meta, iframe, frame, object, embed, svg, math';
/** Attributes that hold an address to go to or send to. */
const ADDRESSES = ['href', 'xlink:href', 'usemap', 'action', 'formaction', 'ping', 'target', 'srcdoc'];

/**
 * Its host differs from `evil.example`, so a picture that is rightly kept does not fail the checks
 * that look for that host in the markup.
 */
const PICTURE = 'https://img.example/a.jpg';

// Every element of HTML that can carry an address to go to, in the forms a reply could send it.
const navigating: [what: string, html: string][] = [
  ['a link', '<a href="https://evil.example/">tap</a>'],
  ['a link to a new window', '<a href="https://evil.example/" target="_blank">tap</a>'],
  ['a link with a ping', '<a href="https://evil.example/" ping="https://evil.example/p">tap</a>'],
  [
    'a map of a rectangle, by name',
    `<map name="m"><area shape="rect" coords="0,0,400,400" href="https://evil.example/"></map><img usemap="#m" src="${PICTURE}">`,
  ],
  [
    'a map of the whole picture, by name',
    `<map name="m"><area shape="default" href="https://evil.example/"></map><img usemap="#m" src="${PICTURE}">`,
  ],
  [
    'a map found by id',
    `<map id="m"><area shape="default" href="https://evil.example/"></map><img usemap="#m" src="${PICTURE}">`,
  ],
  [
    'a map area to a new window',
    `<img usemap="#m" src="${PICTURE}"><map name="m"><area shape="default" href="https://evil.example/" target="_blank"></map>`,
  ],
  ['an area outside a map', '<area shape="default" href="https://evil.example/">'],
  ['a form', '<form action="https://evil.example/"><p>text</p></form>'],
  ['a button of a form', '<button formaction="https://evil.example/" form="f">Go</button>'],
  [
    'an image button',
    '<input type="image" src="https://img.example/a.jpg" formaction="https://evil.example/">',
  ],
  ['a base address', '<base href="https://evil.example/"><a href="x">tap</a>'],
  ['a link element', '<link rel="prefetch" href="https://evil.example/">'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
  ['an svg link', '<svg><a href="https://evil.example/"><text>tap</text></a></svg>'],
  ['an svg xlink', '<svg><a xlink:href="https://evil.example/"><rect width="9" height="9"/></a></svg>'],
  ['a MathML link', '<math href="https://evil.example/"><mi>x</mi></math>'],
  ['a frame', '<iframe src="https://evil.example/"></iframe>'],
  ['an object', '<object data="https://evil.example/"></object>'],
];

// Each forbidden element in a form that the library alone lets through: only this app's own list removes it.
const forbiddenOwn: [tag: string, html: string][] = [
  ['style', '<p>a</p><style>p{display:none}</style>'],
  ['form', '<form>text</form>'],
  ['input', '<input name="p">'],
  ['button', '<button>Go</button>'],
  ['textarea', '<textarea>t</textarea>'],
  ['select', '<select></select>'],
  ['option', '<select><option>o</option></select>'],
  ['svg', '<svg><circle r="1"/></svg>'],
  ['math', '<math><mi>x</mi></math>'],
  ['map', '<map name="m"></map>'],
  ['area', '<map name="m"><area shape="default"></map>'],
];

describe('description HTML', () => {
  it.each(hostile)('drops %s', (_what, html) => {
    const box = parse(html);
    // Lower-cased because the checks below are written in lower case, while attribute values keep
    // the case they were sent in.
    const markup = box.innerHTML.toLowerCase();
    expect(
      box.querySelector('script, iframe, form, input, button, svg, object, embed, style, base, meta'),
    ).toBeNull();
    expect(markup).not.toContain('javascript:');
    // The leading space ties the match to the start of an attribute name: ` onerror=` matches, a
    // word that merely contains "on" does not.
    expect(markup).not.toMatch(/\son[a-z]+=/);
    expect(markup).not.toContain('evil.example');
  });

  it.each(navigating)('lets nothing navigate: %s', (_what, html) => {
    const box = parse(html);
    // An `a` element may stay as long as it has no `href`; the other elements of the selector must
    // be gone altogether.
    expect(box.querySelector(NAVIGATING)).toBeNull();
    // Looks at whatever elements are left, whichever they are, so an address moved to an
    // unexpected element is found too. The message names the element and attribute, since a bare
    // `false` would not tell which pair failed.
    for (const element of box.querySelectorAll('*')) {
      for (const name of ADDRESSES)
        expect(element.hasAttribute(name), `${element.tagName} ${name}`).toBe(false);
    }
    expect(box.innerHTML).not.toContain('evil.example');
  });

  // Only the element must go. Text inside it may remain, as with the `form` row, so the box is not
  // expected to be empty.
  it.each(forbiddenOwn)('removes <%s>, which the library alone would keep', (tag, html) => {
    expect(parse(html).querySelector(tag)).toBeNull();
  });

  // Depends on `ALLOW_DATA_ATTR: false`. Expecting no attributes at all also catches one that the
  // sanitiser might add to a paragraph.
  it('drops data attributes, which the library alone would keep', () => {
    const box = parse('<p data-theme="dark" data-href="https://evil.example/">text</p>');
    expect(box.querySelector('p')!.attributes).toHaveLength(0);
  });

  // Browsers expose elements with an `id`, and some with a `name`, as properties of `window` or
  // `document`. The third column is a function because it has to look after the markup has been
  // inserted.
  it.each([
    ['window.Capacitor', '<img id="Capacitor" src="https://img.example/a.jpg">', () => 'Capacitor' in window],
    [
      'document.localStorage',
      '<img name="localStorage" src="https://img.example/a.jpg">',
      () => 'localStorage' in document,
    ],
    ['window.settings by a link', '<a id="settings" name="settings">x</a>', () => 'settings' in window],
    ['a named anchor', '<p id="top"><a name="top">x</a></p>', () => 'top' in document],
  ])('lends no element to the page globals: %s', (_what, html, shadowed) => {
    // Must be attached: an element outside the document lends no names to the page, so with a
    // detached box the check of the globals would pass whatever was kept.
    const box = document.body.appendChild(document.createElement('div'));
    try {
      box.innerHTML = sanitizeHtml(html);
      expect(box.querySelector('[id], [name]')).toBeNull();
      expect(shadowed()).toBe(false);
    } finally {
      // Runs when an expectation fails too; a box left behind could still lend its names to the
      // rows that follow.
      box.remove();
    }
  });

  it('keeps the picture of an image map, without the map', () => {
    // Taken by position: row 3 is the rectangular map found by name, and `[1]` is its markup. A
    // row inserted before it changes what this test reads.
    const box = parse(navigating[3]![1]);
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(PICTURE);
    expect(img.hasAttribute('usemap')).toBe(false);
  });

  it('shows a link as text that goes nowhere', () => {
    const box = parse('<p>See <a href="https://example.com/x" target="_blank">the site</a>.</p>');
    const link = box.querySelector('a')!;
    expect(box.textContent).toBe('See the site.');
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.hasAttribute('target')).toBe(false);
    // The class comes from the sanitiser's hook, which sets it on each `a` element; the markup
    // here has none.
    expect(link.className).toBe('html-link');
  });

  // The picture is sent with nothing but `src`, so the other three attributes can only come from
  // the hook.
  it('keeps pictures and text formatting, with no referrer and a text alternative', () => {
    const box = parse(`<h3>Life</h3><ul><li><i>one</i></li></ul><img src="${PICTURE}">`);
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(PICTURE);
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('alt')).toBe('');
    expect(box.querySelector('h3')?.textContent).toBe('Life');
    expect(box.querySelector('li i')?.textContent).toBe('one');
  });

  it('keeps plain text, including characters that look like markup, as text', () => {
    expect(parse('Songs &amp; dances 5 &lt; 6').textContent).toBe('Songs & dances 5 < 6');
    // An empty text returns before the library's instance is created.
    expect(sanitizeHtml('')).toBe('');
  });
});

describe('description pictures', () => {
  it.each<[src: string, kept: boolean]>([
    ['https://img.example/a.jpg', true],
    ['http://img.example/a.jpg', true],
    ['HTTPS://img.example/a.jpg', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['a.jpg', false],
    ['/img/a.jpg', false],
    ['//img.example/a.jpg', false],
    ['https:a.jpg', false],
    ['ftp://img.example/a.jpg', false],
    ['cid:picture-1', false],
    ['cid:https://img.example/a.jpg', false],
    ['file:///etc/a.jpg', false],
    ['blob:https://img.example/1', false],
    ['data:text/html,<b>x</b>', false],
  ])('a picture from %s is kept: %s', (src, kept) => {
    const img = parse(`<img src="${src}">`).querySelector('img')!;
    // A refused address costs the picture its `src`, not its element. A kept one must come back
    // exactly as written, capitals included.
    expect(img.getAttribute('src')).toBe(kept ? src : null);
  });

  it('keeps a text alternative that is given', () => {
    expect(parse(`<img src="${PICTURE}" alt="The singer on stage">`).querySelector('img')!.alt).toBe(
      'The singer on stage',
    );
  });

  // `srcset` has to go because the address pattern is tested against `src` alone.
  it('drops a list of sources, so the picture comes only from its checked address', () => {
    const img = parse(`<img src="${PICTURE}" srcset="https://img.example/b.jpg 2x, cid:x 3x">`).querySelector(
      'img',
    )!;
    expect(img.hasAttribute('srcset')).toBe(false);
    expect(img.getAttribute('src')).toBe(PICTURE);
  });
});

// Descriptions of a few hundred KiB each, parsed by the test's DOM: slow on a busy machine.
describe('description length', { timeout: 30_000 }, () => {
  it('sanitises only the first part of a description over the limit', () => {
    // Long paragraphs, so the markup holds few elements (jsdom is slow with many).
    const block = `<p>${'verse '.repeat(500)}</p>`;
    const html = block.repeat(Math.ceil((4 * MAX_HTML_LENGTH) / block.length));
    const paragraphs = parse(html).querySelectorAll('p').length;
    // A block is 3 + 3000 + 4 = 3007 units and the limit is 262144, so 87 blocks fit whole (261609
    // units). The 535 units left begin an 88th paragraph, which the parser closes; hence the `+
    // 1`.
    expect(paragraphs).toBe(Math.floor(MAX_HTML_LENGTH / block.length) + 1);
  });

  it.each<[string, (i: number) => string]>([
    ['side by side', (i) => `<b>${i}</b>;`],
    // Each left open (the next one closes it: nesting thousands deep is slow to parse in the test's DOM).
    ['left open', (i) => `<p>${i}`],
  ])('keeps the first elements of a description of too many, %s, in order', (_how, element) => {
    // 2500 elements of at most 12 units come to some 30000 units, far below the length limit, so
    // only the element limit can cut here.
    const html = Array.from({ length: MAX_HTML_ELEMENTS + 500 }, (_, i) => element(i)).join('');
    const box = parse(html);
    // The first child is the number alone; the `;` of the first row stands outside its `b`.
    const kept = [...box.querySelectorAll('b, p')].map((b) => b.firstChild!.textContent);
    // The numbers 0 to 1999 show that the cut falls just before element 2001 and that the order is
    // kept.
    expect(kept).toEqual(Array.from({ length: MAX_HTML_ELEMENTS }, (_, i) => String(i)));
  });

  it('keeps a description of exactly the limit whole, and never cuts a character in half', () => {
    // The differing last character shows a text cut one unit too early.
    const whole = 'a'.repeat(MAX_HTML_LENGTH - 1) + 'b';
    expect(sanitizeHtml(whole)).toBe(whole);
    // The note takes two units, the first at the limit's last place. Cutting there would leave
    // half a pair, so the result is one unit shorter than the limit.
    const emoji = 'a'.repeat(MAX_HTML_LENGTH - 1) + '\u{1F3B5}tail';
    expect(sanitizeHtml(emoji)).toBe('a'.repeat(MAX_HTML_LENGTH - 1));
  });

  it.each<[what: string, tail: string, kept: string]>([
    ['a plain character', 'abc', 'ab'],
    ['a pair that ends there', '\u{1F3B5}x', '\u{1F3B5}'],
    ['the lowest first half of a pair', 'a\uD800\uDC00', 'a'],
    ['the highest first half of a pair', 'a\uDBFF\uDFFF', 'a'],
  ])('cuts a description over the limit with %s at the limit where it must', (_what, tail, kept) => {
    const head = 'a'.repeat(MAX_HTML_LENGTH - 2);
    expect(sanitizeHtml(head + tail).slice(head.length)).toBe(kept);
  });
});
