// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Navigator } from '../../bases/navigation';
import { page } from '../../bases/pages';
import { HistoryBridge } from './shell';

const settle = () => new Promise((r) => setTimeout(r, 30));

/** The app's depth as the current history entry records it. */
const depth = () => (history.state as { orvel: number }).orvel;

describe('HistoryBridge', () => {
  let bridge: HistoryBridge;
  let nav: Navigator;
  let disconnect: () => void;
  let exited: Mock<() => void>;

  beforeEach(() => {
    bridge = new HistoryBridge(window);
    exited = vi.fn(() => bridge.exit());
    nav = new Navigator(page('Dashboard'), exited);
    disconnect = bridge.connect(nav);
  });
  afterEach(() => disconnect());

  it('gives every page one history entry above a base entry', () => {
    expect(depth()).toBe(1);
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    expect(depth()).toBe(3);
  });

  it('turns a browser back into one back of the stack', async () => {
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    history.back();
    await settle();
    expect(nav.stack.map((e) => e.page.name)).toEqual(['Dashboard', 'SmsList']);
    expect(depth()).toBe(2);
  });

  it('moves the history back when the app pops, also for several quick pops and a push right after', async () => {
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    void nav.push(page('GalleryList'));
    nav.pop();
    nav.pop();
    void nav.push(page('EcardList'));
    await settle();
    await settle();
    expect(nav.stack.length).toBe(3);
    expect(depth()).toBe(3);
    // The browser back still pops exactly one page afterwards.
    history.back();
    await settle();
    expect(nav.stack.map((e) => e.page.name)).toEqual(['Dashboard', 'SmsList']);
    expect(depth()).toBe(2);
  });

  it('restores the entry when the page refuses to be left', async () => {
    nav.setWillPop(nav.top.key, () => false);
    history.back();
    await settle();
    expect(nav.stack.length).toBe(1);
    expect(depth()).toBe(1);
    expect(exited).not.toHaveBeenCalled();
  });

  it('leaves the app from the bottom page, going back past every entry of the app', async () => {
    const go = vi.spyOn(history, 'go');
    history.back();
    await settle();
    expect(exited).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenLastCalledWith(-1);
  });

  it('undoes a browser forward onto a page that is gone', async () => {
    void nav.push(page('SmsList'));
    nav.pop();
    await settle();
    expect(depth()).toBe(1);
    history.forward();
    await settle();
    await settle();
    expect(depth()).toBe(1);
    expect(nav.stack.length).toBe(1);
  });
});
