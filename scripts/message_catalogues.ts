/**
 * The app's texts are kept per language in `src/locales/<language>.json` (a message id to its ICU
 * message). Each is imported as `virtual:messages/<language>`, compiled when the app is built (so the
 * app ships no message parser), and the pseudo-language `en-XA` is made from the English one: every
 * letter accented, so a text shown that does not come from the catalogue stands out in a test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:messages/';
const RESOLVED = '\0' + PREFIX;
export const PSEUDO_LANGUAGE = 'en-XA';

type Compiled = ReturnType<typeof compileMessageOrThrow>;

const PLAIN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ACCENTED = 'áƀçđéƒğĥíĵķĺɱñóþʠŕšţúṽŵẋýžÁßÇĐÉƑĜĤÍĴĶĹṀÑÓÞǪŔŠŢÚṼŴẊÝŽ';

/** A text with every ASCII letter accented. */
export function accented(text: string): string {
  return text.replace(/[A-Za-z]/g, (c) => [...ACCENTED][PLAIN.indexOf(c)]!);
}

/** The compiled message with its texts accented; the names and kinds of its values stay as they are. */
function pseudo(message: unknown): unknown {
  if (typeof message === 'string') return accented(message);
  if (!Array.isArray(message)) return message;
  return message.map((part: unknown) => {
    if (typeof part === 'string') return accented(part);
    if (!Array.isArray(part)) return part;
    // [name], [name, kind] or [name, kind, options]: only the options' messages are texts.
    const [name, kind, options] = part as [unknown, unknown, unknown];
    if (options === null || typeof options !== 'object') return part;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(options)) out[key] = pseudo(value);
    return [name, kind, out];
  });
}

/** A catalogue's source: each message id with its ICU message. */
export function readCatalogue(dir: string, language: string): Record<string, string> {
  return JSON.parse(readFileSync(join(dir, `${language}.json`), 'utf8')) as Record<string, string>;
}

/** The compiled catalogue of a language (`en-XA`: the English one, accented). */
export function compileCatalogue(dir: string, language: string): Record<string, unknown> {
  const source = readCatalogue(dir, language === PSEUDO_LANGUAGE ? 'en' : language);
  const out: Record<string, unknown> = {};
  for (const [id, text] of Object.entries(source)) {
    let compiled: Compiled;
    try {
      compiled = compileMessageOrThrow(text);
    } catch (e) {
      throw new Error(`${language}.json: the message "${id}" does not parse: ${String(e)}`, { cause: e });
    }
    out[id] = language === PSEUDO_LANGUAGE ? pseudo(compiled) : compiled;
  }
  return out;
}

export function messageCatalogues(dir: string): Plugin {
  return {
    name: 'orvel-message-catalogues',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const language = id.slice(RESOLVED.length);
      const file = language === PSEUDO_LANGUAGE ? 'en' : language;
      this.addWatchFile(join(dir, `${file}.json`));
      return `export const messages = ${JSON.stringify(compileCatalogue(dir, language))};\n`;
    },
  };
}
