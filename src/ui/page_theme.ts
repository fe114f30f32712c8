import { isDarkTheme, themeChoice, type Theme } from '../bases/theme';

/** The class of the page root that turns the toolkit's dark palette (and the app's dark rules) on. */
export const DARK_CLASS = 'ion-palette-dark';
/** The class that turns the dark surfaces to true black. */
export const BLACK_CLASS = 'orvel-black';

const systemDark = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

/** Puts the theme on the page: the palette classes of its root and the colour scheme of its controls. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  const dark = isDarkTheme(theme, systemDark());
  root.classList.toggle(DARK_CLASS, dark);
  root.classList.toggle(BLACK_CLASS, theme === 'black');
  // Scroll bars and the browser's own controls follow the same choice.
  root.style.colorScheme = theme === 'system' ? 'light dark' : dark ? 'dark' : 'light';
}

/**
 * Applies the system's look at once, then the stored choice, and every later choice or change of the
 * system's look.
 */
export function followTheme(): void {
  applyTheme(themeChoice.theme);
  themeChoice.listen((theme) => applyTheme(theme));
  if (typeof matchMedia === 'function')
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () =>
      applyTheme(themeChoice.theme),
    );
  void themeChoice.load();
}
