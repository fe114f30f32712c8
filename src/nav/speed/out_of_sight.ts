/** A page-sized element, laid out like a page but never painted, with a closed shadow root. */
function outOfSightHost(doc: Document): { host: HTMLElement; root: ShadowRoot } {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.setAttribute('inert', '');
  // Laid out like a page (the drawing is measured as it would be on screen), never painted.
  host.style.cssText =
    'position: fixed; inset: 0; visibility: hidden; pointer-events: none; contain: strict; z-index: -1';
  return { host, root: host.attachShadow({ mode: 'closed' }) };
}

/** An element held out of sight until it is moved where it is shown, or dropped. */
export interface OutOfSightHold {
  /**
   * Moves the element into `container`, with the style sheets its elements added to the root they were
   * set up in (the toolkit's elements without a shadow root of their own style themselves there).
   */
  moveTo(container: Element): void;
  /** Takes the element down with its hold. */
  drop(): void;
}

/**
 * Holds an element in the document where nobody sees, hears or reaches it (hidden, inert, left out of the
 * accessibility tree, and behind a closed shadow root, so that queries of the document, the app's own and
 * the toolkit's, which look for its elements by tag, never find what is in it), so that the custom elements
 * drawn into it set themselves up (shadow roots, styles, first renders) before it is shown. The page's own
 * style sheets are held beside it: it is laid out and measured as it will be. The hold of the page drawn
 * ahead ("hold" of `parts.ts`).
 */
export function holdOutOfSight(element: HTMLElement, doc: Document = document): OutOfSightHold {
  const { host, root } = outOfSightHost(doc);
  const copies = [...doc.head.querySelectorAll('link[rel="stylesheet"], style')].map((node) =>
    node.cloneNode(true),
  );
  // Where a browser cannot share style sheets, the toolkit writes its styles into the root's first style
  // element: this one, not a copy of the page's.
  const own = doc.createElement('style');
  root.append(own, ...copies, element);
  doc.body.append(host);
  return {
    moveTo(container) {
      // Such styles would have gone into the page's head, before its own style sheets, which override them.
      const first = doc.head.querySelector('link[rel="stylesheet"], style');
      for (const sheet of root.adoptedStyleSheets ?? []) {
        if (doc.adoptedStyleSheets?.includes(sheet)) continue;
        const style = doc.createElement('style');
        style.textContent = Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
        doc.head.insertBefore(style, first);
      }
      for (const style of [...root.children]) {
        if (style.localName !== 'style' || copies.includes(style) || !style.textContent) continue;
        doc.head.insertBefore(style, first);
      }
      container.appendChild(element);
      host.remove();
    },
    drop() {
      host.remove();
      element.remove();
    },
  };
}
