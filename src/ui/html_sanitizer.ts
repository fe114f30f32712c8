import createDOMPurify, { type Config } from 'dompurify';

/**
 * Turns HTML from the content server (singer and video descriptions) into markup that is safe to insert:
 * no script, style sheet, event handler, frame, embedded object or form survives, and nothing in it can
 * take the app anywhere: links keep their text but lose their address (they are shown, never followed),
 * image maps go with their areas, and pictures stay, loaded without a referrer. No element keeps an `id`
 * or a `name`, so none can stand in for a global of the page.
 */
const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'base',
  'link',
  'meta',
  'svg',
  'math',
  // An image map turns a picture into links: a tap on an area follows its address.
  'map',
  'area',
];

const CONFIG: Config = {
  FORBID_TAGS,
  // Every address a description could follow or send to, whichever element carries it; and the names
  // an element lends to the page's globals (`window.<id>`, `document.<name>`), which a description could
  // use to shadow what the app reads there. Links go nowhere, so no in-page anchor needs them.
  FORBID_ATTR: ['href', 'usemap', 'action', 'formaction', 'srcdoc', 'ping', 'target', 'id', 'name'],
  ALLOW_DATA_ATTR: false,
};

/**
 * What a description may cost. Its text is cut to `MAX_HTML_LENGTH` (UTF-16 units, 256 KiB), and then just
 * before its start tag number `MAX_HTML_ELEMENTS + 1`, before it is parsed at all: parsing, sanitising and
 * drawing take time by the element, and the browser's parser takes time by the square of the elements left
 * open (a reply of megabytes of nested tags held the screen for seconds). Real descriptions are a few
 * kilobytes of some dozens of elements.
 */
export const MAX_HTML_LENGTH = 256 * 1024;
export const MAX_HTML_ELEMENTS = 2000;

/** Pictures load from an absolute http or https address, or from an embedded image; nothing else. */
const PICTURE_SOURCE = /^(https?:\/\/|data:image\/)/i;

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  // A private instance, so these hooks never affect another user of the library.
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      node.setAttribute('class', 'html-link');
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (!PICTURE_SOURCE.test(src.trim())) node.removeAttribute('src');
      node.removeAttribute('srcset');
      node.setAttribute('referrerpolicy', 'no-referrer');
      node.setAttribute('loading', 'lazy');
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    }
  });
  purifier = p;
  return p;
}

/** The first `MAX_HTML_LENGTH` units of a text, never ending in half of a surrogate pair. */
function cut(html: string): string {
  if (html.length <= MAX_HTML_LENGTH) return html;
  const last = html.charCodeAt(MAX_HTML_LENGTH - 1);
  return html.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_HTML_LENGTH - 1 : MAX_HTML_LENGTH);
}

/**
 * Where a start tag may begin: "<" and a letter. Every start tag of the markup begins so; a match inside
 * a comment or an attribute value counts too, so the count is never lower than the parser's.
 */
const START_TAG = /<[a-z]/gi;

/** The text up to its start tag number `MAX_HTML_ELEMENTS + 1`. */
function bounded(html: string): string {
  START_TAG.lastIndex = 0;
  for (let count = 1, tag = START_TAG.exec(html); tag; count++, tag = START_TAG.exec(html)) {
    if (count > MAX_HTML_ELEMENTS) return html.slice(0, tag.index);
  }
  return html;
}

/** The safe form of an HTML text; an empty text stays empty. */
export function sanitizeHtml(html: string): string {
  if (html === '') return '';
  return instance().sanitize(bounded(cut(html)), CONFIG);
}
