// Owner-facing texts are written in Spanish and translated at display time into the system's
// language, from one table of exact entries and templates.
import type { Desktop } from './context';
import { installTranslator } from './i18n/install';
import { appLanguage, makeTranslator, type Translator } from './i18n/translator';

export { compileTable, compileTemplate, lookup, type LanguageTable, type Tables } from './i18n/table';
export { installTranslator, translateBox, translateMenu } from './i18n/install';
export { appLanguage, makeTranslator, MAX_NESTING, type LanguageSources, type Translator } from './i18n/translator';

/** The desktop's translator: the language worked out once from the system and QUAYMOOR_LANG. */
export function desktopTranslator(d: Pick<Desktop, 'shell' | 'env'>): Translator {
  return makeTranslator(appLanguage({
    preferred: () => d.shell.preferredLanguages(),
    locale: () => d.shell.locale(),
    env: d.env,
  }));
}

/** Puts the translator in place for the whole process, before anything is shown. */
export function install(d: Desktop): Translator {
  const tr = desktopTranslator(d);
  d.hooks.translate = tr.T;
  d.hooks.translationTable = () => tr.forRenderer();
  installTranslator(d.shell, tr.T, d.log);
  return tr;
}
