/*
 * Checks the shipped translation table against the texts the desktop app shows its owner. Spanish
 * is the source language, so the Spanish text is the key and a language's table holds exact
 * entries and templates with numbered slots. The first tests compare the table with the texts
 * ownerTexts collects, the next ones compare the languages with each other, and the last runs
 * known sentences through makeTranslator. Deliberate exceptions are listed by hand, so a new word
 * that is rightly alike in two languages has to be added there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import TABLES from '../../../app/i18n-desktop.json';
import { compileTable, lookup, makeTranslator, type Tables } from '../../../app/main/i18n';
import { ownerTexts } from '../support/owner-texts';

/**
 * Spanish is absent because it has no table of its own. A language added to the JSON is not
 * checked until it is listed here.
 */
const LANGS = ['en', 'fr', 'pt', 'de', 'uk', 'pl', 'ja', 'ko'];
const tables = TABLES as Tables;

/** A template form with stand-ins for its parts, as the app fills it. */
const filled = (text: string): string => text.replace(/\{(\d+)\}/g, (_m, n) => `⟦${n}⟧`);

/** The text in one language alone (no English fallback), or null. */
function inLanguage(lang: string, text: string): string | null {
  // Compiles this language's table by itself, so a hit can't come from the English fallback that
  // makeTranslator adds.
  const c = compileTable(tables[lang]);
  const inner = (s: string): string => s;
  // 'Falta {0}' is looked up as 'Falta ⟦0⟧', which the template matches with ⟦0⟧ as its part.
  // Blanks are trimmed because keys are stored without them.
  return lookup(c, filled(text).trim(), inner, 1);
}

/**
 * Texts whose translation is rightly the same as the Spanish or the English in some language: the
 * same word in Portuguese, a name with a status word that the language writes alike.
 */
const SAME_AS_SPANISH: Record<string, string[]> = {
  pt: ['Cancelar', 'Conectar', 'Instalar', 'Copiar', 'Ocultar Quaymoor', 'Token inválido', 'Falta {0}', '{0} instalado', 'ChatGPT conectado',
    'Cursor Agent conectado', 'Grok conectado', 'Claude Code conectado', 'Claude Code conectado ({0})', '(código {0})', 'Validando…',
    'Verificando Claude/Cursor…', 'Ocultar token', 'Usar', 'Entrar', 'Token', 'Agente'],
  de: ['Token'],
  pl: ['Token'],
};
/**
 * Consulted just for values that differ from the Spanish key. French '(code {0})' for '(código
 * {0})' is the kind of match it excuses.
 */
const SAME_AS_ENGLISH: Record<string, string[]> = {
  fr: ['(código {0})', 'Agente'],
  de: ['Agente'],
  pl: ['Agente'],
};
/** English writes these as the Spanish does, so its table has no entry for them. */
const SAME_IN_ENGLISH = new Set(['No', 'Stop', 'Play', 'Token']);

describe('the translation table', () => {
  // Collected once while the group is being set up; the first two tests share the list.
  const texts = ownerTexts();

  test('the walk finds the desktop app\'s owner-facing texts', () => {
    // Guards the next test: if the walk found nothing, a check for missing translations would pass
    // without having looked at a single text.
    const found = new Set(texts.map((t) => t.text));
    for (const known of ['Abrir mi oficina', '¿Con qué IA trabajan tus agentes?', 'Falta {0}', 'Token inválido', 'Reintentar', 'Sí, es mío']) {
      assert.ok(found.has(known), known);
    }
    assert.ok(texts.length > 100, `${texts.length} texts`);
  });

  test('every owner-facing text has its translation in every language', () => {
    // Gathers the misses and compares with an empty list, so one failing run names each language,
    // place and text instead of stopping at the first.
    const missing: string[] = [];
    for (const lang of LANGS) {
      for (const { text, where } of texts) {
        if (lang === 'en' && SAME_IN_ENGLISH.has(text)) continue;
        // null means that neither an exact entry nor a template fits. A translation that merely
        // equals its key is caught by a later test.
        if (inLanguage(lang, text) === null) missing.push(`${lang} ${where} ${JSON.stringify(text)}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  test('every language has the same keys, and each template keeps its placeholders', () => {
    const en = tables.en;
    for (const lang of LANGS) {
      const t = tables[lang];
      assert.deepEqual(Object.keys(t.tpl ?? {}).sort(), Object.keys(en.tpl ?? {}).sort(), lang);
      // The words English shares with Spanish are missing from its table but may stand in the
      // others, so they are taken out before comparing. Any other extra key fails just as a
      // missing one does.
      const exact = Object.keys(t.exact ?? {}).filter((k) => !(lang !== 'en' && SAME_IN_ENGLISH.has(k)));
      assert.deepEqual(exact.sort(), Object.keys(en.exact ?? {}).sort(), lang);
      for (const [key, value] of Object.entries(t.tpl ?? {})) {
        // Sorted, so a language may put {1} before {0}. Repeats count too: a slot used twice in
        // the key must appear twice in the translation.
        const slots = (s: string) => (s.match(/\{\d+\}/g) ?? []).sort();
        assert.deepEqual(slots(value), slots(key), `${lang} ${key}`);
      }
    }
  });

  test('translations are neither the Spanish nor, outside English, the English', () => {
    const copies: string[] = [];
    for (const lang of LANGS) {
      const t = tables[lang];
      for (const [key, value] of [...Object.entries(t.exact ?? {}), ...Object.entries(t.tpl ?? {})]) {
        if (value === key && !(SAME_AS_SPANISH[lang] ?? []).includes(key)) copies.push(`${lang} copies the Spanish: ${key}`);
        // Stays undefined for a key English has no entry for, such as 'Stop', and then the
        // comparison with English below can't match.
        const english = tables.en.exact?.[key] ?? tables.en.tpl?.[key];
        // The test for value !== key keeps one entry from being reported twice, once as a copy of
        // the Spanish and once as a copy of the English.
        if (lang !== 'en' && value === english && value !== key && !(SAME_AS_ENGLISH[lang] ?? []).includes(key)) copies.push(`${lang} copies the English: ${key}`);
      }
    }
    assert.deepEqual(copies, []);
  });

  test('the rows the table is known by, and the composed texts', () => {
    // T is taken off its object here, so it has to work without `this`.
    const en = makeTranslator('en').T;
    const fr = makeTranslator('fr').T;
    // Several rows pin down how parts are treated. 'Listo' becomes 'Ready' before ' · Acme' but
    // stays Spanish after 'Conexión OK · ', where it sits one level deeper. Names, codes and log
    // paths come through unchanged inside the translated sentence.
    const cases: Array<[string, string]> = [
      [en('Token inválido'), 'Invalid token'],
      [en('Sí, es mío'), "Yes, it's me"],
      [en('¿Con qué IA trabajan tus agentes?'), 'Which AI do your agents work with?'],
      [en('Falta Claude Code'), 'Claude Code is missing'],
      [en('Oficina: Acme'), 'Office: Acme'],
      [en('Conexión OK'), 'Connection OK'],
      [en('Conexión OK · Listo'), 'Connection OK · Listo'],
      [en('Listo · Acme'), 'Ready · Acme'],
      [en('No se pudo instalar Grok. Detalle en /Users/ana/Library/logs/instalar-grok.log'), 'Grok could not be installed. Details in /Users/ana/Library/logs/instalar-grok.log'],
      [en('Tus agentes dejaron de responder (código 3). Abre Quaymoor y toca play.'), 'Your agents stopped answering (code 3). Open Quaymoor and tap play.'],
      [fr('Alguien entró a tu cuenta de Quaymoor en un navegador nuevo y quiere abrir tus conversaciones cifradas.\n\nCódigo: 000-042\n\nToca «Sí» solo si fuiste tú y el código es el mismo que ves en la web.'),
        "Quelqu'un s'est connecté à votre compte Quaymoor dans un nouveau navigateur et veut ouvrir vos conversations chiffrées.\n\nCode : 000-042\n\nTouchez « Oui » uniquement si c'était vous et que le code est le même que celui affiché sur le web."],
      [en('Tus agentes van a trabajar en esta computadora: leen y escriben archivos y usan Claude, ChatGPT o Cursor desde aquí.\n\nAhora está conectada a «Acme»: se va a cambiar.'),
        'Your agents will work on this computer: they read and write files and use Claude, ChatGPT or Cursor from here.\n\nIt is now connected to “Acme”: that will change.'],
      [makeTranslator('ja').T('¿Instalar Cursor?'), 'Cursor をインストールしますか？'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });
});
