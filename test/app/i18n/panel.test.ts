/*
 * Runs the control panel's built translator script in a real Chromium and checks what ends up in
 * the DOM. The first group serves a small Spanish page with a small table, so each result can be
 * worked out by hand; the second opens the panel through a shared helper with the translator's
 * default table. In both, makeTranslator picks the language in Node and its forRenderer data
 * crosses into the page, where texts are rewritten in place. The first group needs a finished
 * build, since it loads the script from dist.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeTranslator, type Tables } from '../../../app/main/i18n';
import { launchChromium } from '../../support/chromium';

/**
 * The path points at build output, so a change to the translator's source shows up in the first
 * group only after a new build.
 */
const PANEL_I18N = path.resolve(__dirname, '..', '..', '..', 'dist', 'app', 'renderer', 'i18n.js');
const TIMEOUT = { timeout: 60_000 };

/**
 * 'Solo inglés' and 'Oficina: {0}' are left out of French on purpose: they are what the fallback
 * to English is checked with. Adding them to fr would empty that check.
 */
const TABLES: Tables = {
  en: {
    exact: { 'Token listo': 'Token ready', 'Pegar token': 'Paste token', 'Cerrar': 'Close', 'Listo': 'Done', 'Solo inglés': 'English only' },
    tpl: { 'Falta {0}': '{0} is missing', 'Oficina: {0}': 'Office: {0}' },
  },
  fr: {
    exact: { 'Token listo': 'Jeton prêt', 'Pegar token': 'Coller le jeton', 'Cerrar': 'Fermer', 'Listo': 'Terminé' },
    tpl: { 'Falta {0}': 'Il manque {0}' },
  },
};

/**
 * The blanks around the hint must survive translation. The code element and the textarea hold
 * 'Listo', a word the table does have, so leaving them alone is a decision of the translator and
 * not a missing entry.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
  <h1>Token listo</h1>
  <p id="hint"> Falta Listo </p>
  <input id="token" placeholder="Pegar token">
  <button id="close" title="Cerrar" aria-label="Cerrar">Cerrar</button>
  <code>Listo</code><textarea>Listo</textarea>
  <span id="odd">Oficina: Listo</span>
</body></html>`;

/** The panel page as the app loads it: the bridge script's i18n data, then the translator first. */
async function panelPage(t: { after(fn: () => unknown): void }, lang: string) {
  // Stops with the remedy in the message, before a browser has been started.
  if (!fs.existsSync(PANEL_I18N)) throw new Error('dist/app/renderer/i18n.js is missing: run `npm run build` first');
  const launched = await launchChromium();
  // Registered right after the launch, so the browser is closed even when a later step of the
  // setup throws.
  t.after(() => launched.close());
  const page = await launched.browser.newPage();
  // The data is written into the script's source as JSON, so whatever forRenderer returns has to
  // be plain data: a function or a Map would be lost on the way.
  const data = makeTranslator(lang, TABLES).forRenderer();
  await page.addInitScript({ content: `window.quaymoor = { i18n: ${JSON.stringify(data)} };` });
  await page.addInitScript({ path: PANEL_I18N });
  // A page that loads: the translator runs before the body exists and starts once it does.
  await page.route('http://panel.test/', (route) => route.fulfill({ body: PAGE, contentType: 'text/html; charset=utf-8' }));
  // The route above answers this address itself, so no server is needed; it has to be registered
  // before the navigation.
  await page.goto('http://panel.test/');
  return page;
}

/**
 * Reads everything in one evaluate, so the values belong to the same moment. The callback runs in
 * the page and can't use variables of this module.
 */
const texts = (page: import('playwright-core').Page) => page.evaluate(() => ({
  lang: document.documentElement.lang,
  h1: document.querySelector('h1')!.textContent,
  hint: document.getElementById('hint')!.textContent,
  placeholder: document.getElementById('token')!.getAttribute('placeholder'),
  title: document.getElementById('close')!.getAttribute('title'),
  aria: document.getElementById('close')!.getAttribute('aria-label'),
  button: document.getElementById('close')!.textContent,
  code: document.querySelector('code')!.textContent,
  textarea: document.querySelector('textarea')!.value,
  odd: document.getElementById('odd')!.textContent,
}));

describe('the control panel\'s translator in Chromium', () => {
  test('text nodes and the three attributes; code and fields left alone; French falls back to English', TIMEOUT, async (t) => {
    const page = await panelPage(t, 'fr');
    // ' Falta Listo ' matches 'Falta {0}' with 'Listo' as its part, giving 'Il manque Terminé'
    // between the same blanks. 'Oficina: {0}' exists just in English, but its part is still looked
    // up in French first, hence the mixed 'Office: Terminé'.
    assert.deepEqual(await texts(page), {
      lang: 'fr', h1: 'Jeton prêt', hint: ' Il manque Terminé ', placeholder: 'Coller le jeton', title: 'Fermer', aria: 'Fermer',
      button: 'Fermer', code: 'Listo', textarea: 'Listo', odd: 'Office: Terminé',
    });
    assert.equal(await page.evaluate(`window.T('Solo inglés')`), 'English only');
  });

  test('what the page writes later is translated as it appears, once', TIMEOUT, async (t) => {
    const page = await panelPage(t, 'en');
    // Covers three kinds of later change: new text in an existing node, a whole added subtree, and
    // an attribute set again after it was translated once.
    await page.evaluate(() => {
      document.getElementById('hint')!.firstChild!.nodeValue = 'Falta Claude Code';
      const row = document.createElement('div');
      row.id = 'row';
      row.innerHTML = '<b>Listo</b> <i title="Cerrar">Token listo</i>';
      document.body.appendChild(row);
      document.getElementById('token')!.setAttribute('placeholder', 'Cerrar');
    });
    // The page gives no signal when a change has been translated, so the test polls. The three
    // assertions after it don't wait: changes made in the same evaluate are expected to be done by
    // the time the row is.
    await page.waitForFunction(() => document.getElementById('row')?.textContent === 'Done Token ready');
    assert.equal(await page.evaluate(() => document.getElementById('hint')!.textContent), 'Claude Code is missing');
    assert.equal(await page.evaluate(() => document.querySelector('#row i')!.getAttribute('title')), 'Close');
    assert.equal(await page.evaluate(() => document.getElementById('token')!.getAttribute('placeholder')), 'Close');
    // A text the translator left is not translated again: "Done" has no entry, "Close" neither.
    await page.evaluate(() => { document.querySelector('#row b')!.firstChild!.nodeValue = 'Listo'; });
    // This node was translated before. A fresh Spanish text in it must be picked up again, so
    // remembering the node as finished would hang here until the timeout.
    await page.waitForFunction(() => document.querySelector('#row b')!.textContent === 'Done');
  });

  test('Spanish: nothing changes and T is the identity', TIMEOUT, async (t) => {
    const page = await panelPage(t, 'es');
    const got = await texts(page);
    assert.deepEqual([got.lang, got.h1, got.hint, got.placeholder, got.odd], ['es', 'Token listo', ' Falta Listo ', 'Pegar token', 'Oficina: Listo']);
    assert.equal(await page.evaluate(`window.T('Token listo')`), 'Token listo');
  });
});

describe('the control panel page in another language', () => {
  test('the built page in French: static texts, painted rows, the checks with their commands as code; a screenshot', TIMEOUT, async (t) => {
    // Imported inside the test, so the helper is loaded just when this test runs.
    const { openPanelPage, row } = await import('../support/panel-chromium');
    const p = await openPanelPage(t, {
      config: { token: 'tok', agent: 'claude' },
      rows: [row('claude', 'ready'), row('codex', 'missing'), row('cursor', 'signedOut'), row('grok', 'missing')],
      on: {
        // The reply to play is a failed start with Spanish texts, as the main process would send
        // them; translating them is left to the page.
        start: () => ({ ok: false, error: 'Claude Code no está autenticado', checks: [
          { id: 'config', ok: true, label: 'Token listo', fix: null },
          { id: 'auth', ok: false, label: 'Claude Code no está autenticado', fix: 'Abre Terminal y ejecuta: claude login' },
        ] }),
      },
    }, { i18n: makeTranslator('fr').forRenderer() });
    const text = (sel: string) => p.page.locator(sel).innerText();
    assert.equal(await p.page.evaluate(() => document.documentElement.lang), 'fr');
    assert.equal(await text('#hint'), 'Connecté à « Acme ». Touchez lecture pour que vos agents répondent.');
    assert.equal(await text('#agents h2'), 'Avec quelle intelligence vos agents travaillent-ils ?');
    assert.equal(await text('#openOffice'), 'Ouvrir mon bureau');
    assert.equal(await p.page.getAttribute('#play', 'aria-label'), 'Lecture');
    // The order is that of the rows above. 'missing' reads differently by agent: codex invites the
    // owner to use a subscription, while grok is plainly not installed.
    assert.deepEqual(await p.page.locator('#agentList .status').allInnerTexts(), ['Prêt · utilisé', 'Utilisez votre abonnement ChatGPT', 'Connexion requise', 'Non installé']);
    // The \s* lets the agent's name follow on the same line or after a break, as the layout has
    // it.
    assert.match(await text('#agentList li.help'), /Vos agents n'utilisent pas l'éditeur Cursor, mais\s*Cursor Agent/);
    await p.page.click('#play');
    await p.settle();
    // innerText follows the layout, so the mark touches its label and the fix starts on a new
    // line. 'Abre Terminal y ejecuta: claude login' is translated around the command.
    assert.deepEqual(await p.page.locator('#checks li').allInnerTexts(), ['✓Jeton prêt', '✗Claude Code n\'est pas connecté\nOuvrez Terminal et lancez : claude login']
      .map((s) => s), 'the fix in French around the command, which stays as code');
    assert.equal(await p.page.locator('#checks code').innerText(), 'claude login');
    await p.shot('french');
  });
});
