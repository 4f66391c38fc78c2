/*
 * Pins down the translator's rules in Node, without a browser, on a table small enough to follow
 * by eye. It starts with the choice of language, goes on to T with its exact entries, templates,
 * nesting, fallback and paragraphs, then to the data handed to the renderer. The last group wraps
 * a fake shell with installTranslator and reads back what menus, dialogs, notices and the tray
 * received. The three translators in the T group are shared, so their tests rely on T keeping
 * nothing from one call to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appLanguage, installTranslator, makeTranslator, type Tables } from '../../../app/main/i18n';
import { makeFakeShell } from '../support/fake-shell';

/** A small table in the stored form, enough to show each lookup rule. */
const TABLES: Tables = {
  en: {
    exact: { 'Token inválido': 'Invalid token', 'Claude': 'Claude', 'Hola': 'Hello', 'Sí, es mío': "Yes, it's me", 'Sólo en inglés': 'English only' },
    tpl: {
      'Conexión OK{0}': 'Connection OK{0}',
      ' · {0}': ' · {0}',
      'No se pudo instalar {0}. Detalle en {1}': 'Could not install {0}. Details in {1}',
      'Falta {0}': '{0} is missing',
      'De {0} a {1}': 'To {1} from {0}',
      'Solo {0}': 'Only {0} and {1}',
      'No se abre {0': 'never compiled',
    },
  },
  fr: {
    exact: { 'Token inválido': 'Jeton invalide', 'Hola': 'Bonjour' },
    tpl: { 'Falta {0}': 'Il manque {0}' },
  },
};

/**
 * Leaves the variable out of env altogether when none is given, so the cases without it run as on
 * a machine where it was never set.
 */
const lang = (preferred: string[], locale = '', QUAYMOOR_LANG?: string) =>
  appLanguage({ preferred: () => preferred, locale: () => locale, env: QUAYMOOR_LANG === undefined ? {} : { QUAYMOOR_LANG } }, TABLES);

describe('the app language', () => {
  test('the system\'s first language, the locale, QUAYMOOR_LANG; Spanish means none, a language without a table English', () => {
    // QUAYMOOR_LANG beats the system: with 'it' over a French system the result is 'en', because
    // Italian has no table, and not 'fr'. Case, region and separator don't matter, so 'ES_mx' is
    // Spanish.
    const cases: Array<[string, ReturnType<typeof lang>, string]> = [
      ['system French', lang(['fr-CA', 'en']), 'fr'],
      ['locale when no preferred list', lang([], 'en-GB'), 'en'],
      ['nothing at all', lang([], ''), 'es'],
      ['QUAYMOOR_LANG French with a region', lang(['en-US'], '', 'fr-BE'), 'fr'],
      ['QUAYMOOR_LANG Italian', lang(['fr'], '', 'it'), 'en'],
      ['QUAYMOOR_LANG Spanish', lang(['fr'], '', 'ES_mx'), 'es'],
      ['a system language without a table', lang(['nl-NL']), 'en'],
    ];
    for (const [what, got, want] of cases) assert.equal(got, want, what);
    // The locale would have said 'fr', but a throwing preferred() ends the whole choice; the next
    // source is not tried.
    const broken = appLanguage({ preferred: () => { throw new Error('no'); }, locale: () => 'fr', env: {} }, TABLES);
    assert.equal(broken, 'es', 'a failure leaves Spanish');
  });
});

describe('T', () => {
  const en = makeTranslator('en', TABLES);
  const fr = makeTranslator('fr', TABLES);
  const es = makeTranslator('es', TABLES);

  test('exact entries, the leading and trailing blanks of the text kept; Spanish and non-texts unchanged', () => {
    assert.equal(en.T('Token inválido'), 'Invalid token');
    assert.equal(en.T('  Token inválido\n'), '  Invalid token\n');
    assert.equal(en.T('Sin entrada'), 'Sin entrada');
    assert.equal(es.T('Token inválido'), 'Token inválido');
    // A text of blanks alone has nothing to look up and comes back as it was.
    assert.equal(en.T('   '), '   ');
    // The casts get a number past the type check; a value that is not a string must come back
    // untouched and must not throw.
    assert.equal(en.T(7 as never), 7 as never);
  });

  test('templates: their parts translated in turn, numbers in any order, a {n} without a part kept, a bad key dropped', () => {
    // A slot may match nothing: 'Conexión OK{0}' fits with {0} empty, so one template serves both
    // the bare text and the one with an office name.
    assert.equal(en.T('Conexión OK'), 'Connection OK', 'the empty run matches');
    // Here {0} is ' · Acme', which goes through the ' · {0}' template in turn.
    assert.equal(en.T('Conexión OK · Acme'), 'Connection OK · Acme', 'the office name is left as it is');
    assert.equal(en.T('No se pudo instalar Claude. Detalle en /home/a/logs/instalar-claude.log'),
      'Could not install Claude. Details in /home/a/logs/instalar-claude.log');
    // {0} is 'Hola' and {1} is 'Claude'; the English 'To {1} from {0}' uses them in reverse.
    assert.equal(en.T('De Hola a Claude'), 'To Claude from Hello');
    // The English text names {1} but the Spanish key has just {0}. The unfilled slot stays visible
    // instead of turning into 'undefined'.
    assert.equal(en.T('Solo Hola'), 'Only Hello and {1}');
    // The key with the unclosed brace is dropped, so even a text identical to it finds no entry,
    // and the rest of the table still works.
    assert.equal(en.T('No se abre {0'), 'No se abre {0');
    // The part 'Token inválido\ny más' has no entry as a whole, so its lines are tried one by one
    // and the first is translated.
    assert.equal(en.T('Falta Token inválido\ny más'), 'Invalid token\ny más is missing', 'a part may span lines');
  });

  test('nesting: the text and its parts are translated, the parts of those parts stay', () => {
    assert.equal(en.T('Falta Hola'), 'Hello is missing');
    // The outer part is 'Falta Hola', itself a template, giving 'Hola is missing'. Its own part
    // 'Hola' is left alone although it has an entry.
    assert.equal(en.T('Falta Falta Hola'), 'Hola is missing is missing', 'two templates deep: the innermost part stays');
    // The second level's part is 'Falta Hola', which stays as it is, so the depth of the work is
    // bounded however long the chain.
    assert.equal(en.T('Falta Falta Falta Hola'), 'Falta Hola is missing is missing', 'three deep: the outer two only');
  });

  test('another language falls back to English, never to Spanish when English has the text', () => {
    assert.equal(fr.T('Hola'), 'Bonjour');
    assert.equal(fr.T('Sólo en inglés'), 'English only');
    // Both the template and its part come from French here, so the fallback to English is made
    // text by text and not for a whole language.
    assert.equal(fr.T('Falta Hola'), 'Il manque Bonjour');
    assert.equal(fr.T('Sin entrada'), 'Sin entrada');
  });

  test('paragraphs without a whole entry are translated one by one, their breaks kept', () => {
    // A single line break separates pieces just as an empty line does, and the breaks go back
    // where they were.
    assert.equal(en.T('Token inválido\n\nSin entrada\nHola'), 'Invalid token\n\nSin entrada\nHello');
    assert.equal(en.T('Sin entrada\n\nNada'), 'Sin entrada\n\nNada');
  });

  test('what the control panel asks for', () => {
    // Spanish sends no dictionary, English sends its table once, and other languages send theirs
    // with English beside it for the fallback.
    assert.deepEqual(es.forRenderer(), { lang: 'es' });
    assert.deepEqual(en.forRenderer(), { lang: 'en', dict: TABLES.en });
    assert.deepEqual(fr.forRenderer(), { lang: 'fr', dict: TABLES.fr, en: TABLES.en });
  });
});

describe('the shell\'s texts are translated by its wrappers', () => {
  test('menus, dialogs, notifications and the tray, once; a wrapper that cannot be put in place is left out with a warning', async () => {
    const shell = makeFakeShell({ home: '/nonexistent' });
    const T = makeTranslator('en', TABLES).T;
    const warned: string[] = [];
    installTranslator(shell, T, (...p) => warned.push(p.join(' ')));
    // Installed a second time on the same shell: that must neither warn nor run the texts through
    // T again.
    installTranslator(shell, T, (...p) => warned.push(p.join(' ')));
    shell.setAppMenu([{ label: 'Hola', submenu: [{ label: 'Token inválido' }, { type: 'separator' }] }]);
    // The separator has no label and must come through without gaining one.
    assert.deepEqual(shell.appMenu, [{ label: 'Hello', submenu: [{ label: 'Invalid token' }, { type: 'separator' }] }]);
    await shell.showMessageBox({ message: 'Hola', detail: 'Falta Hola', buttons: ['Sí, es mío', 'No'] });
    assert.deepEqual(shell.boxes[0].opts, { message: 'Hello', detail: 'Hello is missing', buttons: ["Yes, it's me", 'No'] }, 'translated once, not twice');
    shell.notify({ title: 'Hola', body: 'Token inválido', onClick: () => undefined });
    assert.deepEqual([shell.notices[0].title, shell.notices[0].body], ['Hello', 'Invalid token']);
    // Made after the install, so the tray that comes back must already translate what its own
    // methods are given.
    const tray = shell.createTray(null, 16);
    tray.setToolTip('Hola');
    tray.setContextMenu([{ label: 'Hola' }]);
    assert.deepEqual([shell.trays[0].tooltip, shell.trays[0].menu[0].label], ['Hello', 'Hello']);
    await shell.showFolderDialog({ title: 'Hola', buttonLabel: 'Token inválido' });
    assert.deepEqual(shell.folderDialogs[0], { title: 'Hello', buttonLabel: 'Invalid token' });
    assert.equal(warned.length, 0);

    const locked = makeFakeShell({ home: '/nonexistent' });
    // A property that is neither writable nor configurable can be neither assigned nor redefined,
    // so putting the wrapper in place fails.
    Object.defineProperty(locked, 'notify', { value: locked.notify, writable: false, configurable: false });
    installTranslator(locked, T, (...p) => warned.push(String(p[0])));
    // Exactly one warning: the failure is confined to notifications, and neither stops the install
    // nor spreads to the other wrappers.
    assert.deepEqual(warned, ['[i18n] notification']);
  });
});
