// The main process's translator: the app language, worked out once, and T over the table.
import TABLES from '../../i18n-desktop.json';
import { compileTable, lookup, type Compiled, type LanguageTable, type Tables } from './table';

/**
 * Levels of a text that are translated: the text itself and the parts its template captured; the
 * parts of those parts stay as they are.
 */
export const MAX_NESTING = 2;

export interface LanguageSources {
  /** The system's preferred languages, first the most wanted. */
  preferred(): string[];
  /** The app's locale. */
  locale(): string;
  env: NodeJS.ProcessEnv;
}

const twoLetters = (code: unknown): string => (typeof code === 'string' ? code.slice(0, 2).toLowerCase() : '');

/** "es" (no translation), a language of the table, else "en". */
export function appLanguage(src: LanguageSources, tables: Tables = TABLES as Tables): string {
  let lang = 'es';
  try {
    lang = twoLetters(src.preferred()[0]) || twoLetters(src.locale()) || 'es';
  } catch {
    lang = 'es';
  }
  const forced = twoLetters(src.env.QUAYMOOR_LANG);
  if (forced) lang = forced;
  if (lang === 'es') return 'es';
  return Object.prototype.hasOwnProperty.call(tables, lang) ? lang : 'en';
}

export interface Translator {
  lang: string;
  T(text: unknown): string;
  /** What the control panel's translator asks for when its page loads. */
  forRenderer(): { lang: string; dict?: LanguageTable; en?: LanguageTable };
}

/** A run of line breaks between paragraphs (blanks around them included). */
const PARAGRAPHS = /(\n\s*)/;

export function makeTranslator(lang: string, tables: Tables = TABLES as Tables): Translator {
  const compiled = new Map<string, Compiled>();
  const tableOf = (l: string): Compiled => {
    let c = compiled.get(l);
    if (!c) {
      c = compileTable(tables[l]);
      compiled.set(l, c);
    }
    return c;
  };
  const languages = lang === 'en' ? ['en'] : [lang, 'en'];

  const translate = (s: string, depth: number): string => {
    if (!s.trim() || depth > MAX_NESTING) return s;
    const t = s.trim();
    let out: string | null = null;
    for (const l of languages) {
      out = lookup(tableOf(l), t, translate, depth);
      if (out !== null) break;
    }
    if (out === null && t.includes('\n')) {
      const parts = t.split(PARAGRAPHS);
      const done = parts.map((p, i) => (i % 2 === 0 && p.trim() ? translate(p, depth) : p));
      if (done.some((p, i) => p !== parts[i])) out = done.join('');
    }
    if (out === null) return s;
    const lead = s.slice(0, s.indexOf(t));
    return lead + out + s.slice(lead.length + t.length);
  };

  return {
    lang,
    T: (text) => (typeof text !== 'string' || lang === 'es' ? (text as string) : translate(text, 1)),
    forRenderer: () => {
      if (lang === 'es') return { lang };
      return { lang, dict: tables[lang], ...(lang !== 'en' ? { en: tables.en } : {}) };
    },
  };
}
