import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigation';
import { page } from './pages';

const names = (nav: Navigator) => nav.stack.map((e) => e.page.name);

describe('Navigator', () => {
  it('pushes above the pages beneath, which keep their entries, and settles when popped', async () => {
    const nav = new Navigator(page('Dashboard'));
    const rootKey = nav.top.key;
    let closed = false;
    const opened = nav.push(page('SmsList')).then(() => (closed = true));
    void nav.push(page('GalleryList'));
    expect(names(nav)).toEqual(['Dashboard', 'SmsList', 'GalleryList']);
    expect(nav.stack[0]!.key).toBe(rootKey);

    expect(nav.pop()).toBe(true);
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(nav.pop()).toBe(true);
    await opened;
    expect(closed).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['Dashboard']);
  });

  it('replaceAll leaves only the new page and closes every page it dropped', async () => {
    const nav = new Navigator(page('MyHomePage'));
    const below = nav.push(page('SmsList'));
    nav.replaceAll(page('Dashboard'));
    expect(names(nav)).toEqual(['Dashboard']);
    await expect(below).resolves.toBeUndefined();
    const exit = vi.fn();
    const alone = new Navigator(page('MyHomePage'), exit);
    alone.replaceAll(page('Dashboard'));
    expect(await alone.back()).toBe('exit');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('gives every entry a new key, also for the same page twice', () => {
    const nav = new Navigator(page('Dashboard'));
    void nav.push(page('Dashboard'));
    void nav.push(page('Dashboard'));
    expect(new Set(nav.stack.map((e) => e.key)).size).toBe(3);
  });

  describe('a page drawn ahead', () => {
    it('becomes the root of the replaceAll that shows it, with its key and its back rule', async () => {
      const exit = vi.fn();
      const nav = new Navigator(page('MyHomePage'), exit);
      const home = page('Dashboard');
      const changes = vi.fn();
      nav.subscribeAhead(changes);
      nav.drawAhead(home);
      nav.drawAhead(home);
      expect(changes).toHaveBeenCalledTimes(1);
      const ahead = nav.ahead!;
      expect(ahead.page).toBe(home);
      expect(names(nav)).toEqual(['MyHomePage']);
      nav.setWillPop(ahead.key, () => false);

      const seen: (number | null)[] = [];
      nav.subscribe(() => seen.push(nav.ahead?.key ?? null));
      nav.replaceAll(home);
      expect(nav.stack).toEqual([{ key: ahead.key, page: home }]);
      // The stack shows it before it stops being the page ahead, so no one sees it nowhere.
      expect(seen).toEqual([ahead.key]);
      expect(nav.ahead).toBeNull();
      expect(await nav.back()).toBe('stayed');
      expect(exit).not.toHaveBeenCalled();
    });

    it.each([
      ['null', (nav: Navigator) => nav.drawAhead(null)],
      ['a replaceAll of another page', (nav: Navigator) => nav.replaceAll(page('Dashboard'))],
    ])('is called off by %s', (_, callOff) => {
      const nav = new Navigator(page('MyHomePage'));
      nav.drawAhead(page('Dashboard'));
      const key = nav.ahead!.key;
      callOff(nav);
      expect(nav.ahead).toBeNull();
      expect(nav.stack.map((e) => e.key)).not.toContain(key);
    });
  });

  describe('back', () => {
    it('asks the top page first and stays when it refuses', async () => {
      const exit = vi.fn();
      const nav = new Navigator(page('Dashboard'), exit);
      let allow = false;
      nav.setWillPop(nav.top.key, () => allow);
      expect(await nav.back()).toBe('stayed');
      expect(exit).not.toHaveBeenCalled();
      allow = true;
      expect(await nav.back()).toBe('exit');
    });

    it('pops one page, and only the page it asked', async () => {
      const nav = new Navigator(page('Dashboard'));
      void nav.push(page('Setting'));
      let release!: (ok: boolean) => void;
      nav.setWillPop(nav.top.key, () => new Promise<boolean>((r) => (release = r)));
      const outcome = nav.back();
      void nav.push(page('SmsList'));
      release(true);
      expect(await outcome).toBe('stayed');
      expect(names(nav)).toEqual(['Dashboard', 'Setting', 'SmsList']);
      expect(await nav.back()).toBe('popped');
      expect(names(nav)).toEqual(['Dashboard', 'Setting']);
    });

    it('keeps a rule set for a page beneath the top on that page', async () => {
      const nav = new Navigator(page('Dashboard'));
      const rootKey = nav.top.key;
      void nav.push(page('SmsList'));
      const rule = vi.fn(() => false);
      nav.setWillPop(rootKey, rule);
      expect(await nav.back()).toBe('popped');
      expect(rule).not.toHaveBeenCalled();
      expect(await nav.back()).toBe('stayed');
      expect(rule).toHaveBeenCalledTimes(1);
      expect(names(nav)).toEqual(['Dashboard']);
    });

    it('notifies subscribers with a new snapshot on every change', () => {
      const nav = new Navigator(page('Dashboard'));
      const seen: number[] = [];
      nav.subscribe(() => seen.push(nav.getSnapshot().length));
      void nav.push(page('SmsList'));
      nav.pop();
      nav.replaceAll(page('Setting'));
      expect(seen).toEqual([2, 1, 1]);
    });
  });
});
