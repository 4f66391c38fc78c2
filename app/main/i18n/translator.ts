// The main process's translator: the app language, worked out once, and T over the table.
import TABLES from '../../i18n-desktop.json';
import { compileTable, translateText, type Compiled, type LanguageTable, type Tables } from './table';

export { MAX_NESTING } from './table';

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

export function makeTranslator(lang: string, tables: Tables = TABLES as Tables): Translator {
  // Compiled at the first text: the app language, then English for what it lacks.
  let compiled: Compiled[] | null = null;
  const languages = (): Compiled[] => (compiled ??= (lang === 'en' ? ['en'] : [lang, 'en']).map((l) => compileTable(tables[l])));

  return {
    lang,
    T: (text) => (typeof text !== 'string' || lang === 'es' ? (text as string) : translateText(languages(), text, true)),
    forRenderer: () => {
      if (lang === 'es') return { lang };
      return { lang, dict: tables[lang], ...(lang !== 'en' ? { en: tables.en } : {}) };
    },
  };
}
