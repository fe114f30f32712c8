import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Navigator } from '../../bases/navigation';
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
