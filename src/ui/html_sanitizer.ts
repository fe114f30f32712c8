import createDOMPurify, { type Config } from 'dompurify';

/**
 * Turns HTML from the content server (singer and video descriptions) into markup that is safe to insert:
 * no script, style sheet, event handler, frame, embedded object or form survives, links keep their text
 * but lose their address (they are shown, never followed), and images stay, loaded without a referrer.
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
];

const CONFIG: Config = {
  FORBID_TAGS,
  FORBID_ATTR: ['action', 'formaction', 'srcdoc', 'ping', 'target'],
  ALLOW_DATA_ATTR: false,
};

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  // A private instance, so these hooks never affect another user of the library.
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      node.removeAttribute('href');
      node.setAttribute('class', 'html-link');
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (!/^(https?:|data:image\/)/i.test(src.trim())) node.removeAttribute('src');
      node.removeAttribute('srcset');
      node.setAttribute('referrerpolicy', 'no-referrer');
      node.setAttribute('loading', 'lazy');
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    }
  });
  purifier = p;
  return p;
}

/** The safe form of an HTML text; an empty text stays empty. */
export function sanitizeHtml(html: string): string {
  if (html === '') return '';
  return instance().sanitize(html, CONFIG);
}
