import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './bases/navigation';
import { page } from './bases/pages';
import { MyHomePageState } from './my_home_page_state';

describe('start-up page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the whole stack over to the home screen after three seconds', () => {
    const nav = new Navigator(page('MyHomePage'));
    const state = new MyHomePageState(nav);
    state.initState();
    vi.advanceTimersByTime(2999);
    expect(nav.stack.map((e) => e.page.name)).toEqual(['MyHomePage']);
    vi.advanceTimersByTime(1);
    expect(nav.stack.map((e) => e.page.name)).toEqual(['Dashboard']);
  });

  it('has the home screen drawn ahead meanwhile, which is the one it hands over to', () => {
    const nav = new Navigator(page('MyHomePage'));
    const state = new MyHomePageState(nav);
    state.initState();
    const ahead = nav.ahead!;
    expect(ahead.page.name).toBe('Dashboard');
    vi.advanceTimersByTime(3000);
    expect(nav.stack).toEqual([ahead]);
    state.dispose();
    expect(nav.stack).toEqual([ahead]);
  });

  it('hands over nothing when the page is gone before its time', () => {
    const nav = new Navigator(page('MyHomePage'));
    const state = new MyHomePageState(nav);
    state.initState();
    vi.advanceTimersByTime(1000);
    state.dispose();
    expect(nav.ahead).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(nav.stack.map((e) => e.page.name)).toEqual(['MyHomePage']);
  });
});
