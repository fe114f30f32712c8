// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readTheme, themeChoice, type Theme } from '../bases/theme';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { SettingState } from '../widgets/setting_state';
import { applyTheme, followTheme } from './page_theme';

/**
 * Checks the theme from stored text to the classes on the page root. `readTheme` and `applyTheme`
 * are tested by table, then `followTheme` with a stored choice and a settings state that changes
 * it. The tests share one document and one `themeChoice`, so both are put back before each test,
 * and a stubbed `matchMedia` answers from `systemDark`.
 */
let fake: FakePlatform;
let systemDark = false;

beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
  themeChoice.reset();
  systemDark = false;
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(prefers-color-scheme: dark)' && systemDark,
    // `followTheme` registers for changes here and would throw without it. Nothing is ever
    // reported, so a change of the system's look is not covered.
    addEventListener: () => undefined,
  }));
  document.documentElement.className = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Sorted, so the order in which the classes were added does not matter.
 */
const classes = () => [...document.documentElement.classList].sort();

describe('theme', () => {
  // Matching is exact: `Dark` with a capital counts as unknown, and unknown, empty or missing
  // values read as `system`.
  it.each<[string | null, Theme]>([
    [null, 'system'],
    ['', 'system'],
    ['dark', 'dark'],
    ['black', 'black'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['blue', 'system'],
  ])('stored %j reads as %s', (stored, theme) => {
    expect(readTheme(stored)).toBe(theme);
  });

  it.each<[Theme, boolean, string[], string]>([
    ['system', false, [], 'light dark'],
    ['system', true, ['ion-palette-dark'], 'light dark'],
    ['light', true, [], 'light'],
    ['dark', false, ['ion-palette-dark'], 'dark'],
    ['black', false, ['ion-palette-dark', 'orvel-black'], 'dark'],
  ])('%s with the system dark: %s puts %j on the page', (theme, dark, expected, scheme) => {
    // Set before the call, because `applyTheme` asks `matchMedia` at that moment.
    systemDark = dark;
    applyTheme(theme);
    expect(classes()).toEqual(expected);
    expect(document.documentElement.style.colorScheme).toBe(scheme);
  });

  it('the stored choice is applied at start; a choice in settings applies at once and is kept', async () => {
    fake.prefs.set('theme', 'dark');
    followTheme();
    // Still the system's light look: the stored choice is read asynchronously and arrives only
    // after `settle`.
    expect(classes()).toEqual([]);
    await settle();
    expect(classes()).toEqual(['ion-palette-dark']);

    const state = new SettingState();
    state.initState();
    await settle();
    expect(state.theme).toBe('dark');
    state.setTheme('black');
    expect(state.theme).toBe('black');
    // No `settle` since `setTheme`, so the page must change within that call.
    expect(classes()).toEqual(['ion-palette-dark', 'orvel-black']);
    expect(fake.prefs.get('theme')).toBe('black');
    state.setTheme('light');
    expect(classes()).toEqual([]);
    expect(fake.prefs.get('theme')).toBe('light');
  });

  it('a choice made before the stored one is read stays', async () => {
    fake.prefs.set('theme', 'dark');
    const loading = themeChoice.load();
    // Set while the read is pending: the late stored `dark` must replace neither the choice nor
    // what is kept.
    themeChoice.set('light');
    expect(await loading).toBe('light');
    expect(fake.prefs.get('theme')).toBe('light');
  });
});
