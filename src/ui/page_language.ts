import { isRightToLeft, languageChoice, texts, type Language } from '../bases/messages';

/** Puts the language on the page: its `lang`, and its direction (the toolkit lays out by `dir`). */
export function applyLanguage(language: Language, root: HTMLElement = document.documentElement): void {
  root.lang = language;
  root.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
}

const deviceLanguages = (): readonly string[] =>
  typeof navigator === 'undefined'
    ? []
    : navigator.languages.length > 0
      ? navigator.languages
      : [navigator.language];

/**
 * Puts the chosen language (else the device's) in use and on the page, before anything is drawn; then
 * follows every later choice, and the device's languages while nothing is chosen.
 */
export async function followLanguage(): Promise<void> {
  texts.subscribe(() => applyLanguage(texts.language));
  applyLanguage(await languageChoice.start(deviceLanguages));
  window.addEventListener('languagechange', () => void languageChoice.deviceChanged());
}
