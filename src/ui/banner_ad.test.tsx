// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../bases/navigation';
import { page } from '../bases/pages';
import { PageContext } from '../hooks/page_context';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { BannerAd } from './banner_ad';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fake: FakePlatform;
let root: Root;
let host: HTMLElement;

beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/** Draws every page of the stack with a banner, as the page stack on screen keeps them all mounted. */
function drawStack(nav: Navigator): void {
  act(() =>
    root.render(
      nav.stack.map((entry, i) => (
        <div key={entry.key} data-page={entry.page.name}>
          <PageContext.Provider
            value={{
              navigator: nav,
              entry,
              isTop: i === nav.stack.length - 1,
              canGoBack: i > 0,
              ahead: false,
              title: '',
              preload: async () => {},
              rehearse: async () => {},
            }}
          >
            <BannerAd />
          </PageContext.Provider>
        </div>
      )),
    ),
  );
}

const bannerPages = () =>
  fake.ads.slots.map((slot) => slot.closest('[data-page]')!.getAttribute('data-page'));

describe('BannerAd', () => {
  it('keeps the banner attached on the top page only, as pages come and go', () => {
    const nav = new Navigator(page('Dashboard'));
    drawStack(nav);
    expect(bannerPages()).toEqual(['Dashboard']);
    void nav.push(page('SmsList'));
    void nav.push(page('GalleryList'));
    drawStack(nav);
    expect(bannerPages()).toEqual(['GalleryList']);
    nav.pop();
    drawStack(nav);
    expect(bannerPages()).toEqual(['SmsList']);
  });
});
