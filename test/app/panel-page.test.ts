// The control panel page in real Chromium, one screenshot per state: not connected, connected with
// the agent rows, running, a failed start with its checks, the token section, a sign-in that
// needs a terminal; play and stop, saving a connection code, the provider choice, each row action.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NOT_CONNECTED } from '../../app/renderer/app/panel';
import { openPanelPage, row, statusOf, type PanelPage } from './support/panel-chromium';

/**
 * Each test drives a real browser, so the limit is generous.
 */
const TIMEOUT = { timeout: 60_000 };
const connected = { config: { token: 'tok', agent: 'claude' } };
/**
 * Tests pick rows by position as well as by id: index 1 is codex and index 2 is cursor, so keep
 * this order.
 */
const allRows = [row('claude', 'ready'), row('codex', 'ready'), row('cursor', 'signedOut'), row('grok', 'missing')];

const text = (p: PanelPage, sel: string) => p.page.locator(sel).innerText();
const visible = (p: PanelPage, sel: string) => p.page.locator(sel).isVisible();
/**
 * The callback runs inside the page and returns plain data, because DOM elements cannot cross over
 * to the test. The selector takes li.row alone, which leaves out the help line that sits in the
 * same list.
 */
const rowTexts = (p: PanelPage) => p.page.locator('#agentList > li.row').evaluateAll((items) => items.map((li) => ({
  id: (li as HTMLElement).dataset.id,
  status: li.querySelector('.status')!.textContent,
  buttons: Array.from(li.querySelectorAll('button'), (b) => b.textContent),
  current: li.classList.contains('current'),
})));

/** The page looks finished: nothing wider than the window, every control styled. */
async function looksFinished(p: PanelPage): Promise<void> {
  // The scroll width grows beyond the window as soon as one element sticks out, so this single
  // number covers the whole page.
  const wide = await p.page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(wide <= 400, `the page is ${wide}px wide`);
  // Chromium draws a button without styles with an outset border. Buttons inside hidden sections
  // have no offsetParent and are skipped, so call this once per state to cover what each one
  // shows.
  const unstyled = await p.page.evaluate(() => Array.from(document.querySelectorAll('button')).filter((b) => {
    const s = getComputedStyle(b);
    return b.offsetParent !== null && s.borderStyle === 'outset';
  }).length);
  assert.equal(unstyled, 0, 'no button in the browser\'s own look');
}

describe('control panel page', () => {
  test('not connected: the sign-in hint, and play opens the sign-in road instead of starting', TIMEOUT, async (t) => {
    const p = await openPanelPage(t, { rows: [row('claude', 'missing'), row('codex', 'missing'), row('cursor', 'missing'), row('grok', 'missing', false, false)] });
    assert.equal(await text(p, '#state'), 'Detenido');
    assert.equal(await text(p, '#hint'), NOT_CONNECTED);
    assert.equal(await p.page.getAttribute('#play', 'aria-label'), 'Play');
    assert.equal(await visible(p, '#tokenSection'), false);
    // The codex row has the same missing state as the others, yet it reads as a plan to connect
    // instead of a program to install. The grok row, built with two extra false arguments, offers
    // no button.
    assert.deepEqual(await rowTexts(p), [
      { id: 'claude', status: 'No instalado', buttons: ['Instalar'], current: true },
      { id: 'codex', status: 'Usa tu plan de ChatGPT', buttons: ['Conectar'], current: false },
      { id: 'cursor', status: 'No instalado', buttons: ['Instalar'], current: false },
      { id: 'grok', status: 'No instalado', buttons: [], current: false },
    ]);
    assert.doesNotMatch(await p.page.locator('li.row[data-id="codex"]').innerText(), /codex/i, 'never its program\'s own name');
    const help = await text(p, '#agentList li.help');
    assert.match(help, /Cursor Agent/);
    assert.match(help, /la app abre sola el navegador/);
    await looksFinished(p);
    await p.shot('not-connected');

    await p.page.click('#play');
    await p.settle();
    assert.equal(await text(p, '#hint'), 'Inicia sesión en la ventana de Quaymoor…');
    assert.ok(p.asked().includes('connectNow'));
    // Without a token, play must not try to start or save anything; it goes to the sign-in alone.
    assert.ok(!p.asked().includes('start') && !p.asked().includes('saveConfig'));
  });

  test('connected: the rows, play saves nothing, starts, runs with the agents hidden, stop', TIMEOUT, async (t) => {
    const p = await openPanelPage(t, { ...connected, rows: allRows });
    assert.equal(await text(p, '#hint'), 'Conectada a «Acme». Toca play para que tus agentes respondan.');
    // The button follows from the state: ready offers the switch, signed out the sign-in, missing
    // the install. The current row is ready and has nothing to offer.
    assert.deepEqual(await rowTexts(p), [
      { id: 'claude', status: 'Listo · en uso', buttons: [], current: true },
      { id: 'codex', status: 'Listo', buttons: ['Usar'], current: false },
      { id: 'cursor', status: 'Falta iniciar sesión', buttons: ['Iniciar sesión'], current: false },
      { id: 'grok', status: 'No instalado', buttons: ['Instalar'], current: false },
    ]);
    await looksFinished(p);
    await p.shot('connected');

    await p.page.click('#play');
    await p.settle();
    // Filtering down to these two names proves both halves at once: exactly one start, and no save
    // before it because the form matches the saved config.
    assert.deepEqual(p.asked().filter((n) => n === 'saveConfig' || n === 'start'), ['start']);
    assert.equal(await text(p, '#state'), 'En marcha');
    assert.equal(await p.page.getAttribute('#play', 'aria-label'), 'Stop');
    assert.equal(await text(p, '#hint'), 'Tus agentes de «Acme» están respondiendo desde esta computadora.');
    assert.equal(await visible(p, '#agents'), false, 'while the bridge runs the agents section is hidden');
    await looksFinished(p);
    await p.shot('running');

    // The same button now stops the bridge; the label checked above is what tells the two roles
    // apart.
    await p.page.click('#play');
    await p.settle();
    assert.ok(p.asked().includes('stop'));
    assert.equal(await text(p, '#state'), 'Detenido');
    assert.equal(await visible(p, '#agents'), true);
  });

  test('a failed start: the error look and its checks, kept by later statuses until the next press or a status without token', TIMEOUT, async (t) => {
    const p = await openPanelPage(t, { ...connected, rows: allRows });
    const checks = [
      { id: 'config', ok: true, label: 'Token listo', fix: null },
      { id: 'api', ok: true, label: 'Conexión OK · Acme', fix: null },
      { id: 'auth', ok: false, label: 'Claude Code no está autenticado', fix: 'Abre Terminal y ejecuta: claude login' },
    ];
    // The status is spread first so that ok, error and checks override its fields. It is computed
    // when play is pressed, not when the handler is installed.
    p.main.on.start = () => ({ ...statusOf(p.main), ok: false, error: 'Abre Terminal y ejecuta: claude login', checks });
    await p.page.click('#play');
    await p.settle();
    assert.equal(await text(p, '#hint'), 'Abre Terminal y ejecuta: claude login');
    assert.equal(await p.page.locator('#hint').getAttribute('class'), 'hint error');
    // The mark and the label run together on one line, and a fix follows on its own line. A null
    // fix adds nothing.
    assert.deepEqual(await p.page.locator('#checks li').allInnerTexts(), [
      '✓Token listo', '✓Conexión OK · Acme', '✗Claude Code no está autenticado\nAbre Terminal y ejecuta: claude login',
    ]);
    // Of the whole fix text, just the command after the colon is put in the code element.
    assert.equal(await p.page.locator('#checks li.bad code').innerText(), 'claude login');
    await looksFinished(p);
    await p.shot('start-failed');

    // This status carries no error and no checks; treating their absence as success would wipe the
    // explanation before the owner has read it.
    await p.push({ ...statusOf(p.main) });
    assert.equal(await text(p, '#hint'), 'Abre Terminal y ejecuta: claude login', 'a plain status keeps the failure');
    // A status with its own preflightError does replace the failure. The innerText call below
    // needs exactly one matching item, so it also shows that the three earlier checks are gone.
    await p.push({ ...statusOf(p.main), preflightError: 'Falta Cursor Agent', checks: [{ id: 'agent', ok: false, label: '<b>Falta</b>', fix: null }] });
    assert.equal(await text(p, '#hint'), 'Falta Cursor Agent');
    assert.equal(await p.page.locator('#checks li').innerText(), '✗<b>Falta</b>', 'texts, never markup');
    // The empty token goes into a copy, so p.main keeps its own config. Losing the token outranks
    // the kept failure, and the error class goes away with it.
    await p.push({ ...statusOf({ ...p.main, config: { token: '', agent: 'claude' } }) });
    assert.equal(await text(p, '#hint'), NOT_CONNECTED);
    assert.equal(await p.page.locator('#hint').getAttribute('class'), 'hint');
  });

  test('the token section: a connection code saved, the note, then play saves it once more; a bad token', TIMEOUT, async (t) => {
    const p = await openPanelPage(t, { rows: allRows });
    await p.page.click('#toggleToken');
    assert.equal(await text(p, '#toggleToken'), 'Ocultar token');
    assert.equal(await p.page.getAttribute('#token', 'type'), 'password');
    assert.equal(await p.page.getAttribute('#token', 'placeholder'), 'token de tu oficina');
    // The options show display names, in an order of their own that differs from the rows: cursor
    // comes second here and third in the list.
    assert.deepEqual(await p.page.locator('#agent option').allInnerTexts(), ['Claude Code', 'Cursor Agent', 'ChatGPT', 'Grok']);
    // The blanks around the code must be trimmed, while the part after the dot has to reach
    // saveConfig untouched.
    await p.page.fill('#token', '  tok.clave-de-la-oficina ');
    await p.page.selectOption('#agent', 'codex');
    await p.page.click('#save');
    await p.settle();
    // Each recorded call is a name with its argument array, and a[0] is the saved form. It is a
    // function so that every use reads the calls made so far.
    const saves = () => p.main.calls.filter(([n]) => n === 'saveConfig').map(([, a]) => a[0]);
    assert.deepEqual(saves(), [{ token: 'tok.clave-de-la-oficina', agent: 'codex' }]);
    assert.equal(await text(p, '#note'), 'Listo · Acme');
    assert.equal(await text(p, '#office'), 'Oficina: Acme');
    await looksFinished(p);
    await p.shot('token-saved');
    // The note disappears by itself; nothing is clicked in between.
    await p.page.waitForSelector('#note', { state: 'hidden', timeout: 5_000 });

    // The play presses from here on alternate between start, stop, start and stop. The first one
    // saves, making two saves in total; the third finds the bare token in the field and saves
    // nothing, which leaves two saves and two starts.
    await p.page.click('#play');
    await p.settle();
    assert.equal(saves().length, 2, 'the field holds more than the bare token: saved again before the start');
    await p.page.click('#play');
    await p.settle();
    await p.page.fill('#token', 'tok');
    await p.page.click('#play');
    await p.settle();
    assert.equal(saves().length, 2, 'the bare token is what is saved: nothing saved again');
    assert.equal(p.asked().filter((n) => n === 'start').length, 2);

    await p.page.click('#play');
    await p.settle();
    assert.equal(p.main.running, false);
    // A refused save still returns a full status, with saveError added. The message must show in
    // both the hint and the note.
    p.main.on.saveConfig = () => ({ ...statusOf(p.main), saveError: 'Token inválido' });
    await p.page.fill('#token', 'malo');
    await p.page.click('#save');
    await p.settle();
    assert.equal(await text(p, '#hint'), 'Token inválido');
    assert.equal(await text(p, '#note'), 'Token inválido');
    assert.equal(await p.page.locator('#hint').getAttribute('class'), 'hint error');
    await p.page.click('#toggleToken');
    assert.equal(await visible(p, '#tokenSection'), false);
    assert.equal(await text(p, '#toggleToken'), 'Conectar con un token');
  });

  test('a provider chosen without saving survives pushed statuses and is saved by play before the start', TIMEOUT, async (t) => {
    const p = await openPanelPage(t, { ...connected, rows: allRows });
    await p.page.click('#toggleToken');
    await p.page.selectOption('#agent', 'grok');
    // Both pushes still carry claude as the saved agent, so copying the status into the select
    // would undo the choice of grok.
    await p.push(statusOf(p.main));
    await p.push(statusOf(p.main));
    assert.equal(await p.page.inputValue('#agent'), 'grok', 'a pushed status leaves the owner\'s unsaved choice');
    await p.page.click('#play');
    await p.settle();
    const names = p.asked();
    // The token was never typed in this test; the save still has to carry the existing one along
    // with the new agent.
    assert.deepEqual(p.main.calls.filter(([n]) => n === 'saveConfig').map(([, a]) => a[0]), [{ token: 'tok', agent: 'grok' }]);
    // Saving first matters because the start should use the newly chosen agent. If either call
    // were missing, the previous check or the -1 from lastIndexOf would fail the test.
    assert.ok(names.lastIndexOf('saveConfig') < names.lastIndexOf('start'));
  });

  test('row actions: install then sign-in then start; a sign-in that needs a terminal keeps its button until an action succeeds', TIMEOUT, async (t) => {
    const p = await openPanelPage(t, { ...connected, rows: allRows });
    // Replaced by the real release once the page asks for the install. Waiting for the progress
    // note before calling it ensures that it is no longer the empty function.
    let releaseInstall = () => {};
    p.main.on.installAgent = () => new Promise((r) => { releaseInstall = () => r({ ok: true }); });
    await p.page.click('li.row[data-id="grok"] button');
    await p.page.waitForFunction(() => document.querySelector('#agentsNote')?.textContent === 'Instalando… puede tardar un par de minutos.');
    assert.equal(await p.page.locator('#agentList button:not([disabled])').count(), 0, 'every button is disabled meanwhile');
    await p.shot('installing');
    releaseInstall();
    await p.settle();
    const order = p.asked().filter((n) => ['installAgent', 'loginAgent', 'start'].includes(n));
    // One click leads to all three requests, each after the one before: a program has to be
    // installed before it can sign in, and signed in before the bridge starts.
    assert.deepEqual(order, ['installAgent', 'loginAgent', 'start']);
    assert.equal(await visible(p, '#agentsNote'), false, 'emptied after a start that went well');

    // The install ended in a running bridge, which hides the rows; this press stops it so that
    // they can be clicked again.
    await p.page.click('#play');
    await p.settle();
    // needTerminal is what brings up the extra button; an error without it would show just the
    // message.
    p.main.on.loginAgent = () => ({ ok: false, error: 'Cursor Agent necesita la Terminal para iniciar sesión', needTerminal: true });
    await p.page.click('li.row[data-id="cursor"] button');
    await p.settle();
    assert.equal(await text(p, '#agentsNote'), 'Cursor Agent necesita la Terminal para iniciar sesión');
    assert.deepEqual((await rowTexts(p))[2].buttons, ['Abrir en Terminal', 'Iniciar sesión']);
    await looksFinished(p);
    await p.shot('needs-terminal');

    // The row has two buttons by now, so the text has to pick the right one.
    await p.page.click('li.row[data-id="cursor"] button:has-text("Abrir en Terminal")');
    await p.settle();
    assert.ok(p.asked().includes('loginInTerminal'));
    assert.equal(await text(p, '#agentsNote'), 'Sigue los pasos en la Terminal y en el navegador. Después toca play.');
    // A push redraws the rows from a status that knows nothing about the terminal, so the page has
    // to remember the extra button itself.
    await p.push(statusOf(p.main));
    assert.deepEqual((await rowTexts(p))[2].buttons, ['Abrir en Terminal', 'Iniciar sesión'], 'kept across refreshes');

    // Switching to codex is the successful action that clears the remembered button. It belongs to
    // another row, so success anywhere is enough.
    await p.page.click('li.row[data-id="codex"] button');
    await p.settle();
    assert.equal(p.main.config.agent, 'codex');
    assert.equal(await visible(p, '#agents'), false, 'started: the rows are hidden');
    // Stops the bridge again, since the rows can be read on screen only while it is not running.
    await p.page.click('#play');
    await p.settle();
    assert.deepEqual((await rowTexts(p))[2].buttons, ['Iniciar sesión'], 'gone after an action that succeeded');
    assert.equal((await rowTexts(p))[1].current, true);
    assert.equal(await p.page.inputValue('#agent'), 'codex', 'the choice follows the current row');
  });

  test('a cancelled install empties the note; a failed one shows its error; Windows texts for Cursor', TIMEOUT, async (t) => {
    const p = await openPanelPage(t, { ...connected, rows: [row('claude', 'ready', true), row('codex', 'missing'), row('cursor', 'signedOut'), row('grok', 'missing')] }, { platform: 'win32' });
    // Cancelled is not a failure: ok is false here too, but the note must stay hidden rather than
    // show an error.
    p.main.on.installAgent = () => ({ ok: false, cancelled: true });
    await p.page.click('li.row[data-id="codex"] button');
    await p.settle();
    assert.equal(await visible(p, '#agentsNote'), false);
    // With neither an error text nor the cancelled flag, the page falls back to its general
    // message.
    p.main.on.installAgent = () => ({ ok: false });
    await p.page.click('li.row[data-id="grok"] button');
    await p.settle();
    assert.equal(await text(p, '#agentsNote'), 'No se pudo');
    assert.match(await text(p, '#agentList li.help'), /abre sola PowerShell y el navegador/);
    let releaseLogin = () => {};
    // Held open like the install above, so that the note shown during the sign-in can be read
    // before the failure replaces it.
    p.main.on.loginAgent = () => new Promise((r) => { releaseLogin = () => r({ ok: false, error: 'Se canceló' }); });
    await p.page.click('li.row[data-id="cursor"] button');
    await p.page.waitForFunction(() => document.querySelector('#agentsNote')?.textContent?.startsWith('Se abrió PowerShell'));
    releaseLogin();
    await p.settle();
    // Covers all three actions of this test: a cancelled install, a failed install and a failed
    // sign-in must each end the chain before the start.
    assert.ok(!p.asked().includes('start'));
  });
});

test('the content policy runs only the page\'s own scripts', TIMEOUT, async (t) => {
  const p = await openPanelPage(t, connected);
  // An inline script runs as soon as it is appended, so the flag can be read right away. It would
  // be 1 if the policy let the script through; left unset, it becomes 0.
  const ran = await p.page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.body.append(s);
    return (window as unknown as { __inline?: number }).__inline ?? 0;
  });
  assert.equal(ran, 0, 'an inline script is refused');
  const policy = await p.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  // Whatever has no directive of its own falls back to 'none', and scripts may come just from the
  // page's own origin.
  assert.match(policy!, /default-src 'none'; script-src 'self';/);
});
