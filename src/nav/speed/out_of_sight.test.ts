// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { holdOutOfSight } from './out_of_sight';

afterEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('holdOutOfSight', () => {
  /** The page's head with its own style sheets, and an element to hold with a button in it. */
  function setUp() {
    document.head.innerHTML = '<style>html { color: red }</style><link rel="stylesheet" href="/app.css">';
    const element = document.createElement('div');
    element.innerHTML = '<button>Drawn ahead</button>';
    const hold = holdOutOfSight(element);
    // The held elements reach their root, as the toolkit's elements do to style themselves.
    const root = element.getRootNode() as ShadowRoot & { adoptedStyleSheets: CSSStyleSheet[] };
    return { element, hold, root };
  }

  const sheet = (css: string) => {
    const made = new CSSStyleSheet();
    made.replaceSync(css);
    return made;
  };

  it('holds the element in the document, where its queries do not find it, laid out with its style sheets', () => {
    const { element, root } = setUp();
    expect(element.isConnected).toBe(true);
    expect(document.querySelector('button')).toBeNull();
    const host = document.body.lastElementChild as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.hasAttribute('inert')).toBe(true);
    expect(host.style.visibility).toBe('hidden');
    expect(root.host).toBe(host);
    expect([...root.children].map((node) => node.outerHTML)).toEqual([
      '<style></style>',
      '<style>html { color: red }</style>',
      '<link rel="stylesheet" href="/app.css">',
      element.outerHTML,
    ]);
  });

  it('moves the element where it is shown with the styles set up in its root, ahead of the page’s own', () => {
    const { element, hold, root } = setUp();
    const shown = sheet('ion-shown { display: block }');
    const doc = document as Document & { adoptedStyleSheets: CSSStyleSheet[] };
    doc.adoptedStyleSheets = [shown];
    root.adoptedStyleSheets = [sheet('ion-header { display: block; }'), shown];
    // Where style sheets cannot be shared, the toolkit writes into the root's first style element.
    const own = root.querySelector('style')!;
    own.textContent = 'ion-buttons { display: flex; }' + own.textContent;
    const added = document.createElement('style');
    added.textContent = 'ion-title { display: block; }';
    root.prepend(added);
    const container = document.createElement('main');
    document.body.append(container);

    hold.moveTo(container);
    expect(container.firstElementChild).toBe(element);
    expect(document.querySelector('button')?.textContent).toBe('Drawn ahead');
    expect([...document.body.children]).toEqual([container]);
    expect([...document.head.children].map((node) => node.textContent || node.getAttribute('href'))).toEqual([
      'ion-header { display: block; }',
      'ion-title { display: block; }',
      'ion-buttons { display: flex; }',
      'html { color: red }',
      '/app.css',
    ]);
    expect(doc.adoptedStyleSheets).toEqual([shown]);
  });

  it('takes the element down with its hold when dropped', () => {
    const { element, hold } = setUp();
    hold.drop();
    expect(element.isConnected).toBe(false);
    expect(element.parentNode).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });
});
