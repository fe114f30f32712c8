// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawOutOfSight, holdOutOfSight, SETTLE_FRAMES, type OutOfSightDrawing } from './out_of_sight';

/** Frames that pass when the test says so; counts the frames asked for. */
function frames() {
  // One resolver for each frame asked for and not yet passed, oldest first.
  const waiting: (() => void)[] = [];
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    async pass(count = 1) {
      for (let i = 0; i < count; i++) {
        // With nothing waiting this does nothing, so passing more frames than were asked for is
        // harmless.
        waiting.shift()?.();
        // Resolving a frame merely queues the code that awaits it. These two turns let that code
        // run on and ask for its next frame; otherwise the next round of the loop could find the
        // queue empty.
        await Promise.resolve();
        await Promise.resolve();
      }
    },
  };
}

/** A drawing that puts a button into the shadow root and is complete once the test says so. */
function buttonDrawing(root: ShadowRoot, state: { drawn: boolean; ended: number }): OutOfSightDrawing {
  const button = document.createElement('button');
  button.textContent = 'Rehearsed';
  root.append(button);
  // isDrawn reads the state on each call, so a test can complete the drawing midway, and end
  // counts its calls, so a second one would show.
  return { isDrawn: () => state.drawn, end: () => state.ended++ };
}

afterEach(() => {
  // The head needs emptying too, because the holdOutOfSight tests write style sheets into it.
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('drawOutOfSight', () => {
  it('draws where the page shows nothing, exposes nothing and finds nothing, then takes it down', async () => {
    const clock = frames();
    const state = { drawn: false, ended: 0 };
    let shadow: ShadowRoot | undefined;
    // Not awaited yet: the promise waits for frames that pass only when this test lets them, so
    // awaiting it here would hang.
    const done = drawOutOfSight(
      (root) => {
        // Keeps the root for the assertions, since a closed root cannot be reached from its host.
        shadow = root;
        return buttonDrawing(root, state);
      },
      { nextFrame: clock.nextFrame },
    );

    const host = document.body.lastElementChild as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.hasAttribute('inert')).toBe(true);
    expect(host.style.visibility).toBe('hidden');
    expect(host.style.pointerEvents).toBe('none');
    expect(host.style.position).toBe('fixed');
    // A closed root: the document's queries and the host itself do not lead to the drawing.
    expect(host.shadowRoot).toBeNull();
    expect(document.querySelector('button')).toBeNull();
    expect(shadow?.querySelector('button')?.textContent).toBe('Rehearsed');

    // Waits while the drawing is not complete, then a few frames more.
    await clock.pass(3);
    expect(state.ended).toBe(0);
    state.drawn = true;
    // This frame lets the waiting code see that the drawing is complete; the settling frames are
    // counted after it.
    await clock.pass(1);
    await clock.pass(SETTLE_FRAMES - 1);
    // One settling frame is still to come, so the drawing must not have been ended yet.
    expect(state.ended).toBe(0);
    await clock.pass(1);
    await done;
    expect(state.ended).toBe(1);
    expect(document.body.children).toHaveLength(0);
  });

  it('gives up waiting after maxFrames', async () => {
    // Frames that resolve at once, so the test needs no clock and can count how many were asked
    // for.
    const nextFrame = vi.fn(() => Promise.resolve());
    const state = { drawn: false, ended: 0 };
    await drawOutOfSight((root) => buttonDrawing(root, state), { nextFrame, maxFrames: 4 });
    // Four frames of waiting for a drawing that stays incomplete, then the usual settling frames.
    // The limit shortens the wait but skips neither the settling nor the call to end.
    expect(nextFrame).toHaveBeenCalledTimes(4 + SETTLE_FRAMES);
    expect(state.ended).toBe(1);
    expect(document.body.children).toHaveLength(0);
  });

  it.each([
    [
      'drawing',
      () => {
        // Fails before a drawing is returned, so there is nothing to call end on and the element
        // must be removed without it.
        throw new Error('no drawing');
      },
    ],
    [
      'taking it down',
      (root: ShadowRoot): OutOfSightDrawing => ({
        // Nothing is put into the root here, so an empty root counts as complete and the run goes
        // on to the failing end.
        isDrawn: () => root.childNodes.length === 0,
        end: () => {
          throw new Error('no drawing');
        },
      }),
    ],
  ])('removes its element when %s fails, and says so', async (_, draw) => {
    // The error has to arrive as a rejection: one thrown straight from the call would escape this
    // assertion and fail the test.
    await expect(drawOutOfSight(draw, { nextFrame: () => Promise.resolve() })).rejects.toThrow('no drawing');
    expect(document.body.children).toHaveLength(0);
  });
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
    // An element inside a shadow root counts as connected when its host is in the document, though
    // the document's queries stop at the host.
    expect(element.isConnected).toBe(true);
    expect(document.querySelector('button')).toBeNull();
    const host = document.body.lastElementChild as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.hasAttribute('inert')).toBe(true);
    expect(host.style.visibility).toBe('hidden');
    expect(root.host).toBe(host);
    // The order matters to the cascade: an empty style element comes first, then the copies of the
    // head's sheets in their own order, then the held element.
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
    // One sheet is new to the document and the other is already adopted by it, so the move must
    // carry over the first without repeating the second.
    root.adoptedStyleSheets = [sheet('ion-header { display: block; }'), shown];
    // Where style sheets cannot be shared, the toolkit writes into the root's first style element.
    const own = root.querySelector('style')!;
    own.textContent = 'ion-buttons { display: flex; }' + own.textContent;
    const added = document.createElement('style');
    added.textContent = 'ion-title { display: block; }';
    // Placed before the root's first style element, so its rule is expected ahead of the one
    // written there.
    root.prepend(added);
    const container = document.createElement('main');
    document.body.append(container);

    hold.moveTo(container);
    // The very same node is moved, not a copy, so what was set up on it stays.
    expect(container.firstElementChild).toBe(element);
    expect(document.querySelector('button')?.textContent).toBe('Drawn ahead');
    expect([...document.body.children]).toEqual([container]);
    // A link has no text, so its address stands for it in the list. The page's own two sheets
    // appear once and last, which lets their rules win over the moved ones of equal weight.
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
    // Removing the host alone would disconnect the element but leave the shadow root as its
    // parent, so this checks that it was taken out of there as well.
    expect(element.parentNode).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });
});
