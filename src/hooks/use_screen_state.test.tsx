// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../bases/navigation';
import { page } from '../bases/pages';
import { ScreenState } from '../bases/screen_state';
import { PageContext } from './page_context';
import { useScreenState } from './use_screen_state';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Recorded extends ScreenState {
  constructor(readonly calls: string[]) {
    super();
  }
  override prepareState(): void {
    this.calls.push('prepare');
  }
  override initState(): void {
    this.calls.push('init');
  }
  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
}

let root: Root;
let calls: string[];
const nav = new Navigator(page('MyHomePage'));

function Screen() {
  useScreenState(() => new Recorded(calls));
  return null;
}

function draw(ahead: boolean): void {
  act(() =>
    root.render(
      <StrictMode>
        <PageContext.Provider
          value={{
            navigator: nav,
            entry: nav.top,
            isTop: !ahead,
            canGoBack: false,
            ahead,
            title: '',
            preload: async () => {},
            rehearse: async () => {},
          }}
        >
          <Screen />
        </PageContext.Provider>
      </StrictMode>,
    ),
  );
}

beforeEach(() => {
  calls = [];
  root = createRoot(document.createElement('div'));
});

afterEach(() => act(() => root.unmount()));

describe('useScreenState', () => {
  it('prepares a page drawn ahead, starts it once it is shown, and disposes of it once', async () => {
    draw(true);
    await act(async () => {});
    expect(calls).toEqual(['prepare']);
    draw(false);
    await act(async () => {});
    expect(calls).toEqual(['prepare', 'init']);
    draw(false);
    act(() => root.unmount());
    await act(async () => {});
    expect(calls).toEqual(['prepare', 'init', 'dispose']);
  });

  it('starts a page drawn on the stack at once, without preparing it', async () => {
    draw(false);
    await act(async () => {});
    expect(calls).toEqual(['init']);
  });
});
