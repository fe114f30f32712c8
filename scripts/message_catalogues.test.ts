/*
 * Compiles small catalogues written to a fresh temporary directory and checks the compiled
 * messages, the accented pseudo-language and the error for a message that does not parse. The
 * compiler finds a catalogue by its file name, so the keys given to the helper must be language
 * codes.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accented, compileCatalogue } from './message_catalogues';

function catalogues(files: Record<string, Record<string, string>>): string {
  const dir = mkdtempSync(join(tmpdir(), 'catalogues-'));
  for (const [language, messages] of Object.entries(files))
    writeFileSync(join(dir, `${language}.json`), JSON.stringify(messages));
  return dir;
}

describe('message catalogues', () => {
  it('compiles each message, and makes the pseudo-language from English with the values left as they are', () => {
    const dir = catalogues({
      en: { Back: 'Back', '{count} days ago': '{count, plural, one {# day ago} other {# days ago}}' },
    });
    expect(compileCatalogue(dir, 'en')).toMatchObject({
      Back: ['Back'],
      '{count} days ago': [['count', 'plural', { one: ['#', ' day ago'], other: ['#', ' days ago'] }]],
    });
    // No en-XA.json exists here: the compiler reads en.json for this language. `#` is passed
    // through the accenting too, but holds no letter to change.
    expect(compileCatalogue(dir, 'en-XA')).toMatchObject({
      Back: [accented('Back')],
      '{count} days ago': [
        ['count', 'plural', { one: ['#', accented(' day ago')], other: ['#', accented(' days ago')] }],
      ],
    });
    expect(accented('Back to Orvel, 2')).toMatch(/^[^A-Za-z]+$/);
  });

  it('refuses a message that does not parse, naming it', () => {
    // The value lacks its closing brace. The id has braces as well, but ids are never parsed.
    const dir = catalogues({ hi: { 'Delete {name}': '{name हटाएँ' } });
    expect(() => compileCatalogue(dir, 'hi')).toThrow('hi.json: the message "Delete {name}" does not parse');
  });
});
