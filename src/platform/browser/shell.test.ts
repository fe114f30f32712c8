import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Navigator, type StackEntry } from '../../bases/navigation';
import { page } from '../../bases/pages';
import { HistoryBridge } from './shell';

// The history's moves and the bridge's timers run on fake timers: jsdom schedules each traversal
// step with setTimeout, so advancing the clock plays them all out in order, however busy the machine.
const settle = (ms = 10) => vi.advanceTimersByTimeAsync(ms);

describe('HistoryBridge', () => {
  let win: Window;
  let bridge: HistoryBridge;
  let nav: Navigator;
  let disconnect: (() => void) | undefined;
  let exited: Mock<() => void>;

  /** The app's depth as the current history entry records it. */
  const depth = () => (win.history.state as { orvel: number }).orvel;
  const names = () => nav.stack.map((e) => e.page.name);

  /** A fresh tab on the app; with `before`, the tab showed another page first. */
  function openTab(before = false) {
    disconnect?.();
    win = new JSDOM('', { url: 'http://localhost/' }).window as unknown as Window;
    if (before) {
      win.history.replaceState({ elsewhere: true }, '');
      win.history.pushState(null, '');
    }
    bridge = new HistoryBridge(win);
    exited = vi.fn(() => bridge.exit());
    nav = new Navigator(page('Dashboard'), exited);
    disconnect = bridge.connect(nav);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    openTab();
  });
  afterEach(() => {
    disconnect?.();
    disconnect = undefined;
    vi.useRealTimers();
  });

  it('gives every page one history entry above a base entry', () => {
    expect(depth()).toBe(1);
    expect(win.history.length).toBe(2);
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    expect(depth()).toBe(3);
  });

  it('turns a browser back into one back of the stack', async () => {
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    win.history.back();
    await vi.waitFor(() => expect(names()).toEqual(['Dashboard', 'SmsList']));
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
    win.history.back();
    await settle();
    expect(names()).toEqual(['Dashboard', 'SmsList']);
    expect(depth()).toBe(2);
  });

  it('gives pages pushed while the history moves back their own entries', async () => {
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    nav.pop();
    void nav.push(page('GalleryList'));
    void nav.push(page('EcardList'));
    await settle();
    expect(depth()).toBe(4);
    win.history.back();
    await settle();
    expect(names()).toEqual(['Dashboard', 'SmsList', 'GalleryList']);
    expect(depth()).toBe(3);
  });

  it('asks a refusing page once on a back of several steps, and keeps its entry', async () => {
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    const refuse = vi.fn(() => false);
    nav.setWillPop(nav.top.key, refuse);
    void nav.push(page('GalleryList'));
    win.history.go(-3);
    await settle();
    expect(refuse).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Dashboard', 'SmsList', 'Setting']);
    expect(depth()).toBe(3);
  });

  it('restores the entry when the page refuses to be left', async () => {
    nav.setWillPop(nav.top.key, () => false);
    win.history.back();
    await settle();
    expect(nav.stack.length).toBe(1);
    expect(depth()).toBe(1);
    expect(exited).not.toHaveBeenCalled();
  });

  it('undoes a browser forward onto a page that is gone', async () => {
    void nav.push(page('SmsList'));
    nav.pop();
    await vi.waitFor(() => expect(depth()).toBe(1));
    win.history.forward();
    await settle();
    await vi.waitFor(() => expect(depth()).toBe(1));
    expect(nav.stack.length).toBe(1);
  });

  it('leaves the app from the bottom page, going back past every entry of the app', async () => {
    openTab(true);
    win.history.back();
    await vi.waitFor(() => expect(win.history.state).toEqual({ elsewhere: true }));
    expect(exited).toHaveBeenCalledTimes(1);
  });

  it('keeps the browser back working after a hardware back that could not leave the tab', async () => {
    expect(await nav.back()).toBe('exit');
    await settle(700);
    expect(exited).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(1);
    void nav.push(page('SmsList'));
    win.history.back();
    await settle();
    expect(names()).toEqual(['Dashboard']);
    expect(depth()).toBe(1);
  });

  it('stays, and follows the stack again, when the tab has nothing before the app', async () => {
    win.history.back();
    await settle(700);
    expect(exited).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(1);
    void nav.push(page('SmsList'));
    expect(depth()).toBe(2);
    win.history.back();
    await settle();
    expect(names()).toEqual(['Dashboard']);
  });
});

describe('HistoryBridge addresses', () => {
  let win: Window;
  let nav: Navigator;
  let disconnect: () => void;

  /** Each page's address is its name; the splash stands at the address the tab was opened at. */
  const addresses = {
    base: '/',
    look: (stack: readonly StackEntry[], index: number) => {
      const name = stack[index]!.page.name;
      return {
        address: name === 'MyHomePage' ? '/singers?launch=1&push=9' : name === 'Dashboard' ? '/' : '/' + name,
        title: name + ' tab',
      };
    },
  };
  const here = () => win.location.pathname + win.location.search;

  beforeEach(() => {
    vi.useFakeTimers();
    win = new JSDOM('', { url: 'http://localhost/singers?launch=1&push=9' }).window as unknown as Window;
    nav = new Navigator(page('MyHomePage'));
    disconnect = new HistoryBridge(win).connect(nav, addresses);
  });
  afterEach(() => {
    disconnect();
    vi.useRealTimers();
  });

  it('gives each entry its page address and the tab the title of the page on top', async () => {
    expect(here()).toBe('/singers?launch=1&push=9');
    // A reader of a launch key takes it out; the splash entry's address is not given again.
    win.history.replaceState(win.history.state, '', '/singers?launch=1');
    nav.replaceAll(page('Dashboard'));
    expect(here()).toBe('/');
    expect(win.document.title).toBe('Dashboard tab');
    void nav.push(page('SmsList'));
    void nav.push(page('Setting'));
    expect(here()).toBe('/Setting');
    expect(win.document.title).toBe('Setting tab');
    win.history.back();
    await settle();
    expect(nav.stack.length).toBe(2);
    expect(here()).toBe('/SmsList');
    expect(win.document.title).toBe('SmsList tab');
    win.history.back();
    await settle();
    expect(here()).toBe('/');
  });

  it('keeps a launch key that is not read yet when the entry is given a new address', () => {
    nav.replaceAll(page('Dashboard'));
    expect(here()).toBe('/?push=9');
  });
});
