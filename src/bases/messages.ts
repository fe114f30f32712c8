import { setupI18n, type Messages } from '@lingui/core';
import { messages as english } from 'virtual:messages/en';
import type catalogue from '../locales/en.json';
import { platform } from '../platform/registry';
import { log } from './debug_log';

/** A text of the app: its English form is its id (`src/locales/en.json`). */
export type MessageId = keyof typeof catalogue;

/** The languages the app speaks, and the pseudo-language of the tests (every letter accented). */
export type Language = 'en' | 'hi' | 'ar' | 'en-XA';

/** The preference the user's choice is kept under; none (or anything else) follows the device. */
export const LANGUAGE_KEY = 'language';

/** The choices settings offers: the device's language first, then each language in its own words. */
export const LANGUAGE_CHOICES: readonly Language[] = ['en', 'hi', 'ar'];

/** Each language's name in that language, as a choice list shows it beside the others. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: 'English',
  hi: 'हिन्दी',
  ar: 'العربية',
  'en-XA': 'Ƥšéúđó',
};

const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set(['ar']);

/** The compiled catalogues other than English, each loaded when its language is first used. */
export type CatalogueLoaders = Record<Exclude<Language, 'en'>, () => Promise<{ messages: Messages }>>;

const LOADERS: CatalogueLoaders = {
  hi: () => import('virtual:messages/hi'),
  ar: () => import('virtual:messages/ar'),
  'en-XA': () => import('virtual:messages/en-XA'),
};

/** The language of a stored choice, or null when it holds none of the app's. */
export function readLanguage(stored: string): Language | null {
  return stored in LANGUAGE_NAMES ? (stored as Language) : null;
}

/**
 * The app's language for the device's preferred languages (BCP 47 tags, most wanted first): the first
 * that the app speaks, by its primary subtag ("hi-IN" is Hindi); English when none is.
 */
export function deviceLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    if (tag === 'en-XA') return 'en-XA';
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    const found = LANGUAGE_CHOICES.find((l) => l === primary);
    if (found) return found;
  }
  return 'en';
}

export function isRightToLeft(language: Language): boolean {
  return RIGHT_TO_LEFT.has(language);
}

/** A language's catalogue over the English one: a text it lacks is shown in English. */
export function withEnglish(messages: Messages): Messages {
  return { ...english, ...messages };
}

type Listener = (language: Language) => void;

/**
 * The app's one language: the texts of the catalogue in use (`t`), its numbers and dates (`Intl`), and
 * the listeners that redraw when it changes.
 */
export class Texts {
  private readonly i18n = setupI18n({ locale: 'en', messages: { en: english } });
  private _language: Language = 'en';
  private readonly loaded = new Set<Language>(['en']);
  private readonly listeners = new Set<Listener>();
  private version = 0;

  constructor(private readonly loaders: CatalogueLoaders = LOADERS) {}

  get language(): Language {
    return this._language;
  }

  /** Changes with every switch of language: redraws key on it. */
  getVersion = (): number => this.version;

  /** Loads the language's catalogue (once) and makes it the one in use. */
  async use(language: Language): Promise<void> {
    if (language !== 'en' && !this.loaded.has(language)) {
      const { messages } = await this.loaders[language]();
      this.i18n.load(language, withEnglish(messages));
      this.loaded.add(language);
    }
    this.i18n.activate(language);
    if (language === this._language) return;
    this._language = language;
    this.version++;
    for (const listener of [...this.listeners]) listener(language);
  }

  /** Calls the listener after each switch; returns a function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The text in the language in use, its values put in (numbers written the language's way). */
  t(id: MessageId, values?: Record<string, unknown>): string {
    return this.i18n._(id, values);
  }

  /** A number written the language's way. */
  number(value: number, format?: Intl.NumberFormatOptions): string {
    return this.i18n.number(value, format);
  }

  /**
   * Builds the language's number and plural formatters ahead of their first use, which would otherwise
   * fall on the first screen that writes a count (tens of ms on a slow phone). Kept for the language.
   */
  prepare(): void {
    this.number(0);
    this.t('{count} days ago', { count: 2 });
  }
}

export const texts = new Texts();

/** The text of `id` in the language in use. */
export function t(id: MessageId, values?: Record<string, unknown>): string {
  return texts.t(id, values);
}

/**
 * The user's choice of language (null: the device's), read at start and changed in settings. The
 * language in use follows it: the chosen one, else the first of the device's that the app speaks.
 */
class LanguageChoice {
  private _choice: Language | null = null;
  private device: () => readonly string[] = () => [];

  get choice(): Language | null {
    return this._choice;
  }

  /** The language for the choice as it stands. */
  get resolved(): Language {
    return this._choice ?? deviceLanguage(this.device());
  }

  /**
   * At start: reads the stored choice and puts its language in use (English where its catalogue does not
   * load). `device` tells the device's preferred languages, most wanted first.
   */
  async start(device: () => readonly string[]): Promise<Language> {
    this.device = device;
    try {
      this._choice = readLanguage((await platform().preferences.get(LANGUAGE_KEY)) ?? '');
    } catch (e) {
      log('failed to read the language: ' + String(e));
    }
    await this.apply();
    return texts.language;
  }

  /** The user's choice: kept, and its language put in use. */
  async set(choice: Language | null): Promise<void> {
    this._choice = choice;
    platform()
      .preferences.set(LANGUAGE_KEY, choice ?? '')
      .catch((e: unknown) => log('failed to store the language: ' + String(e)));
    await this.apply();
  }

  /** The device's languages changed: followed when nothing was chosen. */
  deviceChanged(): Promise<void> {
    return this._choice === null ? this.apply() : Promise.resolve();
  }

  private async apply(): Promise<void> {
    try {
      await texts.use(this.resolved);
    } catch (e) {
      log('failed to load the texts of ' + this.resolved + ': ' + String(e));
      await texts.use('en');
    }
  }
}

export const languageChoice = new LanguageChoice();
