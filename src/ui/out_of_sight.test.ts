// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawOutOfSight, SETTLE_FRAMES, type OutOfSightDrawing } from './out_of_sight';

/** Frames that pass when the test says so; counts the frames asked for. */
function frames() {
  const waiting: (() => void)[] = [];
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    async pass(count = 1) {
      for (let i = 0; i < count; i++) {
        waiting.shift()?.();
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
  return { isDrawn: () => state.drawn, end: () => state.ended++ };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('drawOutOfSight', () => {
  it('draws where the page shows nothing, exposes nothing and finds nothing, then takes it down', async () => {
    const clock = frames();
    const state = { drawn: false, ended: 0 };
    let shadow: ShadowRoot | undefined;
    const done = drawOutOfSight(
      (root) => {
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
    await clock.pass(1);
    await clock.pass(SETTLE_FRAMES - 1);
    expect(state.ended).toBe(0);
    await clock.pass(1);
    await done;
    expect(state.ended).toBe(1);
    expect(document.body.children).toHaveLength(0);
  });

  it('gives up waiting after maxFrames', async () => {
    const nextFrame = vi.fn(() => Promise.resolve());
    const state = { drawn: false, ended: 0 };
    await drawOutOfSight((root) => buttonDrawing(root, state), { nextFrame, maxFrames: 4 });
    expect(nextFrame).toHaveBeenCalledTimes(4 + SETTLE_FRAMES);
    expect(state.ended).toBe(1);
    expect(document.body.children).toHaveLength(0);
  });

  it.each([
    [
      'drawing',
      () => {
        throw new Error('no drawing');
      },
    ],
    [
      'taking it down',
      (root: ShadowRoot): OutOfSightDrawing => ({
        isDrawn: () => root.childNodes.length === 0,
        end: () => {
          throw new Error('no drawing');
        },
      }),
    ],
  ])('removes its element when %s fails, and says so', async (_, draw) => {
    await expect(drawOutOfSight(draw, { nextFrame: () => Promise.resolve() })).rejects.toThrow('no drawing');
    expect(document.body.children).toHaveLength(0);
  });
});
