/** Something drawn out of sight: whether it is complete yet, and how to take it down. */
export interface OutOfSightDrawing {
  isDrawn(): boolean;
  end(): void;
}

export interface OutOfSightOptions {
  /** Resolves once the next frame has been painted. */
  nextFrame?: () => Promise<void>;
  /** Frames waited at most for the drawing to be complete. */
  maxFrames?: number;
  doc?: Document;
}

/** Frames kept after the drawing is complete: the toolkit's elements draw themselves in frames of their own. */
export const SETTLE_FRAMES = 2;

const paintedFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Draws into a page-sized element that nobody sees, hears or reaches: hidden, inert, left out of the
 * accessibility tree, and behind a closed shadow root, so that queries of the document (the app's own and
 * the toolkit's, which look for its elements by tag) never find what is in it. Waits until the drawing is
 * complete (or `maxFrames` have passed) and a few frames more, then takes it down; also when it fails.
 */
export async function drawOutOfSight(
  draw: (root: ShadowRoot) => OutOfSightDrawing,
  { nextFrame = paintedFrame, maxFrames = 10, doc = document }: OutOfSightOptions = {},
): Promise<void> {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.setAttribute('inert', '');
  // Laid out like a page (the drawing is measured as it would be on screen), never painted.
  host.style.cssText =
    'position: fixed; inset: 0; visibility: hidden; pointer-events: none; contain: strict; z-index: -1';
  const root = host.attachShadow({ mode: 'closed' });
  doc.body.append(host);
  let drawing: OutOfSightDrawing | undefined;
  try {
    drawing = draw(root);
    for (let frame = 0; frame < maxFrames && !drawing.isDrawn(); frame++) await nextFrame();
    for (let frame = 0; frame < SETTLE_FRAMES; frame++) await nextFrame();
  } finally {
    try {
      drawing?.end();
    } finally {
      host.remove();
    }
  }
}
