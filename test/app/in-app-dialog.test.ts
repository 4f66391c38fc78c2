/*
 * Checks that questions from the main process appear inside the office web page when it offers a
 * dialog, and in the system's own box otherwise. The setup joins a fake desktop to a real Chromium
 * page: code sent to the fake office window runs in that page, where the test clicks as the owner
 * would. showMessageBox turns the caller's options into a translated payload, the page answers
 * with a button index, and responseOf decides whether that index counts. The tests follow this
 * road, then break it at the page, the dialog and the window to see the system box step in.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeTranslator } from '../../app/main/i18n';
import { dialogPayload, responseOf, setWindowGetter, showMessageBox } from '../../app/main/in-app-dialog';
import { launchChromium, SHOTS_DIR } from '../support/chromium';
import { testDesktop } from './support/desktop';
import type { FakeWindow } from './support/fake-shell';

type T = Parameters<typeof testDesktop>[0];
const TIMEOUT = { timeout: 60_000 };

/** The office website's dialog function as its page runs it: a modal with one button per choice. */
const OFFICE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Acme</title><style>
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #eef0f3; color: #1d1d1f; }
  header { padding: 18px 28px; background: #fff; border-bottom: 1px solid #dde; font-weight: 600; }
  .veil { position: fixed; inset: 0; background: rgba(20, 20, 30, .35); display: flex; align-items: center; justify-content: center; }
  .box { background: #fff; border-radius: 14px; width: 440px; padding: 24px 26px; box-shadow: 0 12px 40px rgba(0,0,0,.25); }
  .box h2 { font-size: 17px; margin: 0 0 8px; } .box p { margin: 0 0 18px; color: #555; white-space: pre-line; }
  .row { display: flex; gap: 10px; justify-content: flex-end; }
  button { font: inherit; padding: 8px 16px; border-radius: 9px; border: 1px solid #ccd; background: #fff; }
  button.default { background: #1d1d1f; color: #fff; border-color: #1d1d1f; } button.danger.default { background: #c0392b; border-color: #c0392b; }
</style></head><body><header>Acme · oficina</header><main style="padding:28px">Agentes</main><script>
  window.seen = [];
  window.qmDialog = {
    choose(payload) {
      window.seen.push(payload);
      return new Promise((resolve) => {
        const veil = document.createElement('div');
        veil.className = 'veil';
        const box = document.createElement('div');
        box.className = 'box';
        box.innerHTML = '<h2></h2><p></p><div class="row"></div>';
        box.querySelector('h2').textContent = payload.message;
        box.querySelector('p').textContent = payload.detail;
        payload.buttons.forEach((label, i) => {
          const b = document.createElement('button');
          b.textContent = label;
          if (i === payload.defaultId) b.className = 'default' + (payload.danger ? ' danger' : '');
          b.onclick = () => { veil.remove(); resolve(window.answerAs === undefined ? i : window.answerAs); };
          box.querySelector('.row').appendChild(b);
        });
        veil.appendChild(box);
        document.body.appendChild(veil);
      });
    },
  };
</script></body></html>`;

/**
 * Without a tpl part: the texts used here are whole entries, so exact matches are enough.
 */
const TABLES = {
  en: {
    exact: {
      'Listo': 'Done', 'Cancelar': 'Cancel', 'Cambiar': 'Change', 'No se pudo conectar ChatGPT': 'ChatGPT could not be connected',
      'Por ahora tus agentes trabajan con Claude.': 'For now your agents work with Claude.',
    },
  },
};

async function dialogDesktop(t: T) {
  const td = await testDesktop(t);
  // Stands in for the app's own language, so what the page shows can be told apart from the
  // Spanish the caller passed.
  td.d.hooks.translate = makeTranslator('en', TABLES).T;
  // Both addresses have to be served before the page goes to one of them; the plain one is a page
  // without qmDialog.
  td.svc.route('GET', '/o/acme', { raw: OFFICE_PAGE, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  td.svc.route('GET', '/plain', { raw: '<!doctype html><p>no dialog here</p>', headers: { 'Content-Type': 'text/html' } });
  const launched = await launchChromium();
  t.after(() => launched.close());
  const page = await launched.browser.newPage({ viewport: { width: 1000, height: 640 } });
  await page.goto(`${td.svc.url}/o/acme`);
  const office = td.shell.createWindow({ width: 1000, height: 640, title: 'Quaymoor' }) as FakeWindow;
  // This is the link between the two halves. Without it the fake window would have no real page in
  // which to run the dialog's code.
  office.inPage = (code) => page.evaluate(code);
  // Tells the dialog code which window is the office, so a caller doesn't have to pass one.
  setWindowGetter(td.d, () => office);
  return { ...td, page, office };
}

/** A notice of the provider choice with a second button, as a caller could ask it. */
const NOTICE = {
  type: 'warning' as const,
  message: 'No se pudo conectar ChatGPT',
  detail: 'Por ahora tus agentes trabajan con Claude.',
  buttons: ['Listo', 'Cambiar'],
  defaultId: 0,
  cancelId: 0,
};

const clickWhenShown = async (page: Page, label: string) => {
  // click waits until the button is there, so no sleep is needed after asking. Asking by role also
  // keeps a heading with the same words from being clicked.
  await page.getByRole('button', { name: label }).click();
};

describe('the in-page dialog', () => {
  test('a notice inside the office page, translated, answered by the owner\'s click; a screenshot of it', TIMEOUT, async (t) => {
    const { d, page, shell } = await dialogDesktop(t);
    // Not awaited yet: the promise settles when a button is clicked, so awaiting it here would
    // wait for a click that comes further down.
    const answer = showMessageBox(d, NOTICE);
    // The button must be on the page before the screenshot, or the picture could show the office
    // without its dialog.
    await page.getByRole('button', { name: 'Change' }).waitFor();
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    const shot = path.join(SHOTS_DIR, 'in-page-dialog.png');
    await page.screenshot({ path: shot });
    // A rough floor in bytes, to tell a real picture from an empty file.
    assert.ok(fs.statSync(shot).size > 5000);
    await clickWhenShown(page, 'Change');
    // 1 is the place of 'Change' in the caller's list, so the caller can work with indexes and
    // never sees the translated labels.
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
    // The payload carries no type; the page learns of it through danger, true here because the
    // notice is a warning with two buttons.
    assert.deepEqual(await page.evaluate('window.seen'), [{
      message: 'ChatGPT could not be connected', detail: 'For now your agents work with Claude.', buttons: ['Done', 'Change'],
      defaultId: 0, cancelId: 0, danger: true,
    }]);
    assert.equal(shell.boxes.length, 0, 'no system box');
  });

  test('only one of its own buttons counts as an answer: anything else is the cancel index, else 0', TIMEOUT, async (t) => {
    const { d, page } = await dialogDesktop(t);
    // Each row is what the page answers, the cancelId and the expected response. With two buttons,
    // 0 and 1 are valid: 7, -1 and 1.5 are not, and neither is the string '1'. Row six overrides
    // nothing, so the real click gives 1. In the last row the fallback is 3 though there are just
    // two buttons: cancelId is returned as the caller gave it.
    const cases: Array<[unknown, number | undefined, number]> = [
      ['1', 0, 0], [null, 0, 0], [7, 0, 0], [-1, 0, 0], [1.5, 0, 0], [undefined, 0, 1], ['yes', undefined, 0], [2, 3, 3],
    ];
    for (const [answerAs, cancelId, want] of cases) {
      // The unset flag marks the row in which the page should answer with the button really
      // clicked.
      await page.evaluate((v) => { (window as any).answerAs = v.unset ? undefined : v.value; }, { unset: answerAs === undefined, value: answerAs });
      // cancelId comes after the spread, so an undefined one replaces the 0 in NOTICE and the case
      // truly runs without it.
      const answer = showMessageBox(d, { ...NOTICE, cancelId });
      await clickWhenShown(page, 'Change');
      assert.equal((await answer).response, want, `answer ${String(answerAs)}, cancel ${String(cancelId)}`);
    }
    // Asked of responseOf directly, without a page: NaN is a number but no index, so it falls back
    // as well.
    assert.equal(responseOf(Number.NaN, dialogPayload((s) => s, { message: 'x', buttons: ['a'], cancelId: 0 })), 0);
  });

  test('a warning with a choice is marked dangerous; no buttons give one "OK"', () => {
    const id = (s: string) => s;
    assert.equal(dialogPayload(id, { type: 'warning', message: 'm', buttons: ['No', 'Sí'] }).danger, true);
    // One button leaves nothing to choose, so the same type is not marked.
    assert.equal(dialogPayload(id, { type: 'warning', message: 'm', buttons: ['Listo'] }).danger, false);
    // The comparison is strict, so defaultId and cancelId must be absent from the payload and not
    // merely undefined. A missing detail becomes an empty string.
    assert.deepEqual(dialogPayload(id, { type: 'info', message: '' }), { message: '', detail: '', buttons: ['OK'], danger: false });
  });

  test('without a page that offers the dialog, or when it fails, the system box asks', TIMEOUT, async (t) => {
    const { d, page, shell, svc, office } = await dialogDesktop(t);
    await page.goto(`${svc.url}/plain`);
    // The system box answers 1, which differs from the cancelId of 0, so a response of 1 can't
    // come from the fallback index.
    shell.answerBox = () => 1;
    assert.equal((await showMessageBox(d, NOTICE, office)).response, 1);
    // The text arrives in Spanish because translating it belongs to the shell's wrappers. The box
    // also keeps the parent the caller named.
    assert.deepEqual([shell.boxes.length, shell.boxes[0].parent === office, shell.boxes[0].opts.message], [1, true, 'No se pudo conectar ChatGPT'],
      'the system box gets the caller\'s texts; the shell translates them');
    await page.goto(`${svc.url}/o/acme`);
    // The dialog exists but its promise rejects; the question must still reach the owner, through
    // the box.
    await page.evaluate(() => { (window as any).qmDialog.choose = () => Promise.reject(new Error('broken')); });
    assert.equal((await showMessageBox(d, NOTICE)).response, 1);
    assert.equal(shell.boxes.length, 2);
    // The getter goes on returning this window after it is closed, so the code has to notice that
    // itself. The box then comes up without a parent.
    office.closeNow();
    assert.equal((await showMessageBox(d, NOTICE)).response, 1);
    assert.deepEqual([shell.boxes.length, shell.boxes[2].parent], [3, null]);
  });

  test('a question parented to the control panel comes up inside the office window, which is brought up for it', TIMEOUT, async (t) => {
    const { d, page, office, shell } = await dialogDesktop(t);
    const panel = shell.createWindow({ width: 400, height: 640, title: 'Quaymoor' }) as FakeWindow;
    // Taken before the question, since the setup may already have shown the window.
    const shownBefore = office.shown;
    // The panel is named as parent, yet the question belongs in the office page; the empty list of
    // boxes at the end shows that the panel got none.
    const answer = showMessageBox(d, { type: 'info', message: 'Listo', buttons: ['Listo'] }, panel);
    await clickWhenShown(page, 'Done');
    assert.equal((await answer).response, 0);
    assert.equal(office.shown, shownBefore + 1, 'a hidden office window is shown');
    assert.equal(shell.boxes.length, 0);
  });
});
