// The hand browser: its guards judged on real snapshot lines, its server command, and the real
// Playwright MCP driving Debian's Chromium on a local page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import {
  bannerScript, isRisky, isSecretField, learnRefs, openBrowser, pictureFile, serverCommand, shotOf,
  typesIntoUnknownField, type HandBrowser,
} from '../../../app/bridge/browser-hand';
import { chromiumPath } from '../../support/chromium';
import { tempDirsFor } from '../../support/tmp';
import { PLAYWRIGHT_CLI, serveTestPage } from './page';

/** A snapshot as Playwright MCP writes it for a sign-in and shop page. */
export const SNAPSHOT = [
  '### Page',
  '- Page URL: https://tienda.example/entrar',
  '### Snapshot',
  '```yaml',
  '- generic [active] [ref=e1]:',
  '  - heading "Tienda" [level=1] [ref=e2]',
  '  - textbox "Correo" [ref=e5]',
  '  - textbox "Contraseña" [ref=e7]',
  '  - textbox "Código de verificación" [ref=e8]',
  '  - textbox "Card number" [ref=e9]',
  '  - button "Enviar pedido" [ref=e10]',
  '  - link "Ayuda" [ref=e11] [cursor=pointer]:',
  '  - button "Sign in with Google" [ref=e12]',
  '  - button "Suscribirme al boletín" [ref=e13]',
  '  - button "Ver compras" [ref=e14]',
  '  - combobox "Acción" [ref=e15]',
  '```',
].join('\n');

function snapshotRefs(text = SNAPSHOT) {
  const map = new Map<string, string>();
  learnRefs(map, text);
  return { map, lineOf: (ref: string) => map.get(ref) ?? '' };
}

describe('guards on real snapshot lines', () => {
  const refs = snapshotRefs();
  test('secret fields: never typed into, whatever the AI calls them', () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['browser_type', { target: 'e7', element: 'campo de nombre', text: 'x' }, true],
      ['browser_type', { target: 'e8', element: 'caja', text: '123456' }, true],
      ['browser_type', { target: 'e9', element: 'número', text: '4111' }, true],
      ['browser_type', { target: 'e5', element: 'correo', text: 'a@b.c' }, false],
      ['browser_type', { target: 'e5', element: 'your password', text: 'x' }, true],
      ['browser_fill_form', { fields: [{ target: 'e5', name: 'Correo', type: 'textbox', value: 'a' }] }, false],
      ['browser_fill_form', { fields: [{ target: 'e5', name: 'Verification code', type: 'textbox', value: '1' }] }, true],
      ['browser_fill_form', { fields: [{ target: 'e5', name: 'Código de seguridad', type: 'textbox', value: '1' }] }, true],
      ['browser_fill_form', { fields: [{ target: 'e5', name: 'Nombre', type: 'password', value: '1' }] }, true],
      ['browser_fill_form', { fields: [{ ref: 'e7', name: 'Nombre', type: 'textbox', value: '1' }] }, true],
      ['browser_click', { target: 'e7', element: 'password' }, false],
    ];
    for (const [tool, input, want] of cases) assert.equal(isSecretField(tool, input, refs), want, `${tool} ${JSON.stringify(input)}`);
  });

  test('typing into a field the last snapshot did not show is told apart', () => {
    assert.equal(typesIntoUnknownField('browser_type', { target: '#pw', element: 'nombre' }, refs), true);
    assert.equal(typesIntoUnknownField('browser_type', { target: 'e5' }, refs), false);
    assert.equal(typesIntoUnknownField('browser_fill_form', { fields: [{ target: 'e5' }, { target: 'input[type=password]' }] }, refs), true);
    assert.equal(typesIntoUnknownField('browser_click', { target: '#x' }, refs), false);
  });

  test('risky actions', () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['browser_click', { target: 'e99', element: 'Ayuda' }, true],
      ['browser_click', { target: 'e10', element: 'el botón' }, true],
      ['browser_click', { target: 'e11', element: 'Ayuda' }, false],
      ['browser_click', { target: 'e12', element: 'entrar' }, true],
      ['browser_click', { target: 'e13', element: 'boletín' }, true],
      ['browser_click', { target: 'e14', element: 'historial' }, false],
      ['browser_click', { target: 'e11', element: 'Delete account' }, true],
      ['browser_hover', { target: 'e10' }, false],
      ['browser_select_option', { target: 'e15', values: ['Cancelar la suscripción'] }, true],
      ['browser_select_option', { target: 'e15', values: ['Rojo', 'Azul'] }, false],
      ['browser_type', { target: 'e5', text: 'hola', submit: true }, true],
      ['browser_type', { target: 'e5', text: 'hola' }, false],
      ['browser_press_key', { key: 'Control+Enter' }, true],
      ['browser_press_key', { key: 'cmd+enter' }, true],
      ['browser_press_key', { key: 'Enter' }, false],
      ['browser_press_key', { key: 'Shift+Enter' }, false],
      ['browser_fill_form', { fields: [{ target: 'e10', name: 'Enviar' }] }, false],
      ['browser_handle_dialog', { accept: true }, true],
      ['browser_handle_dialog', { accept: false }, false],
      ['browser_navigate', { url: 'https://pay.example/checkout' }, false],
    ];
    for (const [tool, input, want] of cases) assert.equal(isRisky(tool, input, refs), want, `${tool} ${JSON.stringify(input)}`);
  });

  test('a result with refs replaces the map, one without keeps it', () => {
    const r = snapshotRefs();
    learnRefs(r.map, '### Page\n- Page URL: https://x.example/\n- Page Title: X');
    assert.equal(r.lineOf('e10'), '- button "Enviar pedido" [ref=e10]');
    learnRefs(r.map, '- link "Otra" [ref=f1]');
    assert.deepEqual([...r.map.keys()], ['f1']);
    learnRefs(r.map, `- button "${'x'.repeat(400)}" [ref=f2]`);
    assert.equal(r.lineOf('f2').length, 300);
  });
});

describe('server command', () => {
  const base = { platform: 'linux' as NodeJS.Platform, execPath: '/opt/node/bin/node', profileDir: '/h/.quaymoor/navegador', workDir: '/tmp/w', bannerFile: '/tmp/w/barra.js' };
  const tail = ['--user-data-dir', '/h/.quaymoor/navegador', '--init-script', '/tmp/w/barra.js', '--output-dir', '/tmp/w', '--image-responses', 'omit', '--no-webmcp'];

  test('the app-packaged script on the app runtime, the script alone on the bridge runtime, else the package runner', (t) => {
    const { root } = tempDirsFor(t);
    const cli = path.join(root, 'cli.js');
    const appNode = path.join(root, 'Quaymoor');
    fs.writeFileSync(cli, '');
    fs.writeFileSync(appNode, '');
    assert.deepEqual(serverCommand({ ...base, env: { QUAYMOOR_PLAYWRIGHT_CLI: cli, QUAYMOOR_APP_NODE: appNode } }),
      { command: appNode, args: [cli, ...tail], env: { ELECTRON_RUN_AS_NODE: '1' } });
    assert.deepEqual(serverCommand({ ...base, env: { QUAYMOOR_PLAYWRIGHT_CLI: cli, ELECTRON_RUN_AS_NODE: '1' } }),
      { command: base.execPath, args: [cli, ...tail], env: { ELECTRON_RUN_AS_NODE: '1' } });
    assert.deepEqual(serverCommand({ ...base, env: { QUAYMOOR_PLAYWRIGHT_CLI: path.join(root, 'gone.js') } }),
      { command: 'npx', args: ['-y', '@playwright/mcp@0.0.83', ...tail], env: {} });
  });

  test('Edge on a Windows without Chrome; Chrome under the local application data counts', (t) => {
    const { root } = tempDirsFor(t);
    const win = { ...base, platform: 'win32' as NodeJS.Platform, execPath: 'C:\\app\\node.exe' };
    const none = { ProgramFiles: path.join(root, 'pf'), 'ProgramFiles(x86)': path.join(root, 'pf86') };
    assert.deepEqual(serverCommand({ ...win, env: none }).args.slice(0, 4), ['-y', '@playwright/mcp@0.0.83', '--browser', 'msedge']);
    const local = path.join(root, 'local');
    fs.mkdirSync(path.join(local, 'Google', 'Chrome', 'Application'), { recursive: true });
    fs.writeFileSync(path.join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'), '');
    assert.equal(serverCommand({ ...win, env: { ...none, LOCALAPPDATA: local } }).args.includes('--browser'), false);
  });

  test('a browser path takes the place of the channel', () => {
    const args = serverCommand({ ...base, platform: 'win32', env: {}, browserPath: '/usr/bin/chromium', headless: true }).args;
    assert.deepEqual(args.slice(2, 4), ['--executable-path', '/usr/bin/chromium']);
    assert.equal(args.includes('--browser'), false);
    assert.equal(args.at(-1), '--headless');
  });
});

test('banner: the name loses markup and quoting characters and stops at 40 characters', () => {
  const script = bannerScript(`<img src=x onerror="alert('x')">\`\\${'n'.repeat(60)}`);
  assert.match(script, /"Quaymoor está trabajando · img src=x onerror=alert\(x\)n{14}"/);
  assert.match(bannerScript(''), /"Quaymoor está trabajando"/);
});

describe('screenshot files', () => {
  test('only a picture inside the work folder is read, and then deleted', (t) => {
    const { root } = tempDirsFor(t);
    const work = path.join(root, 'work');
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, 'page-1.jpeg'), 'JPEG');
    const outside = path.join(root, 'secret.png');
    fs.writeFileSync(outside, 'PNG');
    fs.symlinkSync(outside, path.join(work, 'link.png'));
    const result = (text: string) => ({ content: [{ type: 'text', text }] });
    assert.equal(pictureFile('### Result\n- [Screenshot of viewport](./page-1.jpeg)'), './page-1.jpeg');
    assert.deepEqual(shotOf(result('- [Screenshot](./page-1.jpeg)\n- Page URL: https://a.example/x y'), work),
      { data: Buffer.from('JPEG').toString('base64'), mime: 'image/jpeg', url: 'https://a.example/x' });
    assert.equal(fs.existsSync(path.join(work, 'page-1.jpeg')), false);
    for (const named of [outside, '../secret.png', './link.png']) {
      assert.equal(shotOf(result(`- [Screenshot](${named})`), work), null, named);
    }
    assert.equal(fs.existsSync(outside), true);
    assert.deepEqual(shotOf({ content: [{ type: 'image', data: 'AAAA' }] }, work), { data: 'AAAA', mime: 'image/jpeg', url: '' });
  });
});

/** Processes whose command line names the folder (the Playwright MCP process and its browser). */
function processesNaming(folder: string): number[] {
  return fs.readdirSync('/proc').map(Number).filter((pid) => {
    try {
      return pid > 0 && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });
}

function openTestBrowser(t: any, opts: { times?: Record<string, number> } = {}): { hb: HandBrowser; home: string; lines: string[] } {
  const dirs = tempDirsFor(t, 'qm-hand-');
  const tmp = path.join(dirs.root, 'tmp');
  fs.mkdirSync(tmp);
  const lines: string[] = [];
  const hb = openBrowser({
    log: (...parts) => lines.push(parts.join(' ')),
    env: { ...process.env, QUAYMOOR_PLAYWRIGHT_CLI: PLAYWRIGHT_CLI, QUAYMOOR_TOKEN: 'office-token', QM_KEY: 'k', HOME: dirs.home },
    home: dirs.home, tmpDir: tmp, browserPath: chromiumPath(), headless: true, removeAfterMs: 50, times: opts.times,
  });
  t.after(() => hb.close());
  return { hb, home: dirs.home, lines };
}

describe('the real Playwright MCP on a local page', () => {
  test('navigate, snapshot with refs, the banner on the page but not in the snapshot, a screenshot, close', async (t) => {
    const page = await serveTestPage();
    t.after(() => page.close());
    const { hb, home } = openTestBrowser(t);
    assert.equal(fs.existsSync(path.join(home, '.quaymoor', 'navegador')), true);
    assert.equal((await hb.call('browser_take_screenshot', {})).text, 'Esa herramienta del navegador no está disponible.');
    assert.deepEqual(processesNaming(hb.workDir), [], 'a refused tool starts nothing');

    const nav = await hb.call('browser_navigate', { url: page.url });
    assert.equal(nav.error, false);
    assert.match(nav.text, /Page Title: Tienda de prueba/);
    const snap = await hb.call('browser_snapshot', {});
    assert.doesNotMatch(snap.text, /Quaymoor está trabajando/, 'the banner stays out of the snapshot');
    const pw = [...snap.text.matchAll(/textbox "Contraseña" \[ref=(\w+)\]/g)][0][1];
    const send = [...snap.text.matchAll(/button "Enviar pedido" \[ref=(\w+)\]/g)][0][1];
    const help = [...snap.text.matchAll(/link "Ayuda" \[ref=(\w+)\]/g)][0][1];
    assert.equal(isSecretField('browser_type', { target: pw, element: 'nombre' }, hb), true);
    assert.equal(isRisky('browser_click', { target: send, element: 'botón' }, hb), true);
    assert.equal(isRisky('browser_click', { target: help, element: 'Ayuda' }, hb), false);

    // The process runs without anything of the owner's office in its environment.
    const [pid] = processesNaming(hb.workDir);
    const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    assert.equal(environ.some((v) => /^(QUAYMOOR|QM_)/i.test(v)), false);

    const banner = await hb.call('browser_find', { text: 'Quaymoor está trabajando' });
    assert.doesNotMatch(banner.text, /ref=/);
    const shot = await hb.shot();
    assert.ok(shot && shot.mime === 'image/jpeg' && shot.data.length > 1000);
    const shots = path.resolve(__dirname, '..', '..', '..', '.tmp', 'shots');
    fs.mkdirSync(shots, { recursive: true });
    fs.writeFileSync(path.join(shots, 'hand-browser.jpg'), Buffer.from(shot!.data, 'base64'));
    assert.deepEqual(fs.readdirSync(hb.workDir).filter((f) => /\.jpe?g$/.test(f)), [], 'the picture file is taken away');

    const click = await hb.call('browser_click', { target: help, element: 'Ayuda' });
    assert.match(click.text, /#ayuda/);
    await hb.close();
    assert.deepEqual(processesNaming(hb.workDir), []);
    for (let i = 0; i < 100 && fs.existsSync(hb.workDir); i++) await sleep(20);
    assert.equal(fs.existsSync(hb.workDir), false);
  });

  test('a process killed from outside fails the waiting call, and the next call starts a new one', async (t) => {
    const page = await serveTestPage();
    t.after(() => page.close());
    const { hb } = openTestBrowser(t);
    await hb.call('browser_navigate', { url: page.url });
    const waiting = hb.call('browser_wait_for', { time: 20 });
    await sleep(300);
    const [pid] = processesNaming(hb.workDir);
    process.kill(pid, 'SIGKILL');
    await assert.rejects(waiting, { message: 'El navegador se cerró.' });
    const again = await hb.call('browser_navigate', { url: page.url });
    assert.match(again.text, /Tienda de prueba/);
  });

  test('a request without answer in its time fails; the process keeps running', async (t) => {
    const { hb } = openTestBrowser(t, { times: { callMs: 1500 } });
    await assert.rejects(hb.call('browser_wait_for', { time: 10 }), { message: 'El navegador tardó demasiado.' });
    assert.equal(processesNaming(hb.workDir).length > 0, true);
  });
});
