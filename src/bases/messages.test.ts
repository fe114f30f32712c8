/*
 * Checks the translated catalogues against the English one, then how a language is picked,
 * switched and stored. Texts are compiled here so that the values they take can be compared by
 * name, whatever the wording. Apart from one case with its own Texts, the cases work on the shared
 * texts and languageChoice objects, so a language left in use carries over to the next case.
 */
import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';
import { describe, expect, it } from 'vitest';
import ar from '../locales/ar.json';
import en from '../locales/en.json';
import hi from '../locales/hi.json';
import { installFakePlatform } from '../test/fake_platform';
import { settle } from '../test/settle';
import { deviceLanguage, languageChoice, readLanguage, texts, Texts, withEnglish } from './messages';
import { timeAgo } from './time_ago';

/** The names of the values a message puts in, and whether it has plural forms. */
function valuesOf(message: string): string[] {
  const names = new Set<string>();
  // A compiled message is a list of plain strings and of pieces that start with a value's name.
  // Plural options hold such lists themselves, so the walk goes down into them; an option that is
  // not a list ends it at once.
  const walk = (part: unknown): void => {
    if (!Array.isArray(part)) return;
    for (const piece of part as unknown[]) {
      if (!Array.isArray(piece)) continue;
      const [name, , options] = piece as [string, unknown, Record<string, unknown> | undefined];
      names.add(name);
      for (const option of Object.values(options ?? {})) walk(option);
    }
  };
  walk(compileMessageOrThrow(message));
  // Sorted because a translation may put the same values in another order.
  return [...names].sort();
}

describe('catalogues', () => {
  it.each([
    ['hi', hi],
    ['ar', ar],
  ] as const)('%s has every English text, with the same values put in', (_language, catalogue) => {
    const own = catalogue as Record<string, string>;
    // Comparing the full key lists fails on a leftover translation as well as on a missing one.
    expect(Object.keys(own).sort()).toEqual(Object.keys(en).sort());
    for (const [id, text] of Object.entries(en))
      expect([id, valuesOf(own[id]!)]).toEqual([id, valuesOf(text)]);
  });

  it('English shows every text without values exactly as it is written', () => {
    const plain = Object.keys(en).filter((id) => !id.includes('{'));
    expect(plain.map((id) => texts.t(id as keyof typeof en))).toEqual(plain);
  });

  it('a text the language lacks is shown in English; one it has, in its own words', async () => {
    // The other two loaders reject and do no harm, because use calls only the loader of the
    // language asked for.
    const partial = new Texts({
      hi: () => Promise.resolve({ messages: { Back: compileMessageOrThrow('वापस') } }),
      ar: () => Promise.reject(new Error('not used')),
      'en-XA': () => Promise.reject(new Error('not used')),
    });
    await partial.use('hi');
    expect(partial.t('Back')).toBe('वापस');
    expect(partial.t('Retry')).toBe('Retry');
    expect(partial.t('{text} results', { text: 'Mela' })).toBe('Mela results');
    expect(Object.keys(withEnglish({}))).toEqual(Object.keys(en));
  });

  it('plural forms and numbers follow the language', async () => {
    const now = Date.UTC(2026, 0, 10);
    const ago = (ms: number) => timeAgo(now - ms, now);
    const day = 86_400_000;
    const arabic = new Intl.NumberFormat('ar');
    // Arabic has several plural forms: 2 takes a dual written without a digit, while 3 and 11 take
    // two further forms.
    const table: [string, number, string][] = [
      ['en', 5 * 60_000, '5 min ago'],
      ['en', day, '1 day ago'],
      ['en', 3 * day, '3 days ago'],
      ['hi', 5 * 60_000, '5 मिनट पहले'],
      ['ar', 2 * day, 'منذ يومين'],
      // Digits as the language writes them here.
      ['ar', 3 * day, `منذ ${arabic.format(3)} أيام`],
      ['ar', 11 * day, `منذ ${arabic.format(11)} يومًا`],
    ];
    const seen: [string, number, string][] = [];
    for (const [language, ms] of table) {
      await texts.use(language as 'en');
      // The age is written in the language in use at this moment, so it must be taken after the
      // switch and before the next one.
      seen.push([language, ms, ago(ms)]);
    }
    // English is restored before the check, so a mismatch does not leave Arabic in use for later
    // cases.
    await texts.use('en');
    expect(seen).toEqual(table);
  });

  it('the pseudo-language accents every letter and keeps the values put in', async () => {
    await texts.use('en-XA');
    const shown = texts.t('{name} Videos', { name: 'Asha' });
    await texts.use('en');
    // The value Asha stays as given, while the rest may hold no unaccented Latin letter.
    expect(shown).toMatch(/^Asha [^A-Za-z]+$/);
  });
});

describe('the language in use', () => {
  // Tags are tried in order by their first part in lower case: fr-FR is passed over, then ar-EG
  // gives ar.
  it.each<[string[], string]>([
    [['hi-IN', 'en'], 'hi'],
    [['fr-FR', 'ar-EG'], 'ar'],
    [['AR'], 'ar'],
    [['fr', 'de'], 'en'],
    [[], 'en'],
  ])('for the device languages %j is %s', (preferred, language) => {
    expect(deviceLanguage(preferred)).toBe(language);
  });

  it('follows the device until a language is chosen; the choice is kept', async () => {
    const fake = installFakePlatform();
    // Reassigned below; languageChoice keeps the function, not its result, and so sees each new
    // value.
    let device = ['ar-SA'];
    expect(await languageChoice.start(() => device)).toBe('ar');
    await languageChoice.set('hi');
    await settle();
    expect(fake.prefs.get('language')).toBe('hi');
    device = ['en'];
    await languageChoice.deviceChanged();
    expect(texts.language).toBe('hi');
    // Clearing the choice asks the device again, which now answers en, and stores an empty text.
    await languageChoice.set(null);
    await settle();
    expect([texts.language, fake.prefs.get('language')]).toEqual(['en', '']);
    fake.prefs.set('language', 'xx');
    expect(readLanguage('xx')).toBeNull();
    // The stored xx counts as no choice, so the device's hi is used.
    expect(await languageChoice.start(() => ['hi'])).toBe('hi');
    await languageChoice.set(null);
  });
});
