import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** The drawn width of the first word of an element's text; 0 when it has none. */
export function firstWordWidth(element: Element): number {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.search(/\S/);
    if (at < 0) continue;
    const word = /^\S+/.exec(node.data.slice(at))![0];
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + word.length);
    return range.getBoundingClientRect().width;
  }
  return 0;
}

interface ReadyElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Whether the app bar is too narrow for its title beside the buttons: true when the title, drawn in the
 * bar's row, would show less than its first word (a narrow screen, a zoomed page, large text). The screen
 * then gives the title a row of its own. Only text titles are measured; another title keeps the last answer.
 */
export function useNarrowBar(header: RefObject<HTMLElement | null>, title: ReactNode): boolean {
  const [narrow, setNarrow] = useState(false);
  const [width, setWidth] = useState(0);
  /** The bar's width when the title last did not fit: a wider bar is measured again. */
  const tooNarrowAt = useRef(0);

  useEffect(() => {
    const el = header.current;
    if (!el) return;
    const sizes = new ResizeObserver(() => setWidth(el.clientWidth));
    sizes.observe(el);
    return () => sizes.disconnect();
  }, [header]);

  const text = typeof title === 'string' || typeof title === 'number' ? String(title) : null;
  useEffect(() => {
    if (text === null || width === 0) return;
    if (narrow) {
      if (width > tooNarrowAt.current) setNarrow(false);
      return;
    }
    const titleEl = header.current?.querySelector<ReadyElement>('ion-title');
    if (!titleEl) return;
    let live = true;
    void (titleEl.componentOnReady?.() ?? Promise.resolve()).then(() => {
      const box = titleEl.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') ?? titleEl;
      if (!live || !titleEl.isConnected) return;
      if (firstWordWidth(titleEl) > box.clientWidth + 0.5) {
        tooNarrowAt.current = width;
        setNarrow(true);
      }
    });
    return () => {
      live = false;
    };
  }, [header, text, width, narrow]);

  return narrow;
}
