import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { openWeb } from '../../../app/main/panel';
import { boundsFile, CONNECT_PROBE, PROBE_WORLD, setConnectHandler } from '../../../app/web-window';
import { testDesktop, waitUntil } from '../support/desktop';
import type { FakeShell, FakeWindow } from '../support/fake-shell';

type T = Parameters<typeof testDesktop>[0];

async function officeWindow(t: T, opts: Parameters<typeof testDesktop>[1] = {}) {
  const td = await testDesktop(t, opts);
  td.d.api = 'https://quaymoor.com';
  const win = openWeb(td.d) as FakeWindow;
  return { ...td, win };
}

const decode = (address: string) => decodeURIComponent(address.replace(/^data:text\/html;charset=utf-8,/, ''));
const lastPage = (win: FakeWindow) => win.loaded[win.loaded.length - 1];

describe('the office window', () => {
  test('opens hidden on the office entry with its page settings and shows at first paint', async (t) => {
    const { win, shell } = await officeWindow(t);
    assert.deepEqual(win.loaded, ['https://quaymoor.com/office']);
    assert.deepEqual(
      [win.opts.width, win.opts.height, win.opts.minWidth, win.opts.minHeight, win.opts.title, win.opts.show, win.opts.spellcheck, win.opts.hideMenuBar],
      [1280, 820, 720, 520, 'Quaymoor', false, true, true],
    );
    assert.equal(path.basename(win.opts.preload!), 'web-preload.js');
    assert.equal(win.opts.x, undefined, 'no saved position: the system chooses');
    const shownBefore = win.shown;
    win.readyToShow();
    assert.equal(win.shown, shownBefore + 1);
    assert.ok(shell.permissionRules, 'permission rules installed with the first window');
    assert.equal(win.embeddedRefused, true);
  });

  test('bounds: saved on close, restored at the next opening, defaults on a bad file', async (t) => {
    const { d, shell, win } = await officeWindow(t);
    win.bounds = { x: 50, y: 60, width: 1000, height: 700 };
    win.maximized = true;
    win.closeNow();
    const file = boundsFile(shell.userDataDir());
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { x: 50, y: 60, width: 1000, height: 700, maximized: true });
    const again = openWeb(d) as FakeWindow;
    assert.deepEqual([again.opts.x, again.opts.y, again.opts.width, again.opts.height, again.maximized], [50, 60, 1000, 700, true]);
    again.closeNow();
    fs.writeFileSync(file, '{not json');
    const third = openWeb(d) as FakeWindow;
    assert.deepEqual([third.opts.x, third.opts.width, third.opts.height, third.maximized], [undefined, 1280, 820, false]);
    (shell as FakeShell).areas = [{ x: 0, y: 0, width: 800, height: 600 }];
    third.bounds = { x: 1500, y: 900, width: 900, height: 650 };
    third.closeNow();
    const fourth = openWeb(d) as FakeWindow;
    assert.deepEqual([fourth.opts.x, fourth.opts.width], [undefined, 900], 'a position off every screen is left to the system');
  });

  test('navigation: outside addresses open in the system browser, other schemes nowhere, intro pages become the entry', async (t) => {
    const { win, shell } = await officeWindow(t);
    assert.equal(win.navigate('https://quaymoor.com/o/acme'), true);
    assert.equal(win.navigate('https://elsewhere.example/docs'), false);
    assert.equal(win.navigate('file:///etc/passwd'), false);
    assert.equal(win.navigate('mailto:help@quaymoor.com'), false);
    assert.deepEqual(shell.opened.urls, ['https://elsewhere.example/docs', 'mailto:help@quaymoor.com']);
    assert.equal(lastPage(win), 'https://quaymoor.com/o/acme', 'the office page stays');
    assert.equal(win.navigate('https://quaymoor.com/en?next=%2Fo%2Facme'), false);
    await sleep(5);
    assert.equal(lastPage(win), 'https://quaymoor.com/en/office?next=%2Fo%2Facme');
    assert.equal(win.navigate('https://acme.quaymoor.com/'), true, 'a sub-domain\'s root is not redirected');
  });

  test('windows the page opens: app windows for the service, locked down in turn; others outside', async (t) => {
    const { win, shell } = await officeWindow(t);
    const child = win.openWindow('https://quaymoor.com/o/acme/share');
    assert.ok(child);
    assert.deepEqual([child.opts.width, child.opts.height, child.opts.title, path.basename(child.opts.preload!)], [1100, 760, 'Quaymoor', 'web-preload.js']);
    assert.equal(child.embeddedRefused, true);
    assert.equal(child.navigate('https://tracker.example/'), false, 'the child is locked down too');
    const grandchild = child.openWindow('about:blank');
    assert.ok(grandchild, 'about:blank opens as an app window');
    assert.equal(win.openWindow('https://elsewhere.example/'), null);
    assert.equal(win.openWindow('ftp://files.example/'), null);
    assert.deepEqual(shell.opened.urls, ['https://tracker.example/', 'https://elsewhere.example/']);
  });

  test('a failed load shows the retry page for the address that failed; a cancelled one changes nothing', async (t) => {
    const { win } = await officeWindow(t);
    win.failLoad(-3, 'https://quaymoor.com/o/acme');
    assert.equal(win.loaded.length, 1);
    win.failLoad(-106, 'https://quaymoor.com/o/acme');
    const page = decode(lastPage(win));
    assert.match(page, /<h1>No se pudo abrir Quaymoor<\/h1>/);
    assert.match(page, /Revisa tu conexión a internet\./);
    assert.match(page, /<a href="https:\/\/quaymoor.com\/o\/acme">Reintentar<\/a>/);
    win.failLoad(-2, '');
    assert.match(decode(lastPage(win)), /href="https:\/\/quaymoor.com\/office"/, 'no address: the office entry');
    const count = win.loaded.length;
    win.failLoad(-2, lastPage(win));
    assert.equal(win.loaded.length, count, 'the local page never fails over into itself');
    win.failLoad(-105, 'https://quaymoor.com/o/"><script>alert(1)</script>');
    assert.doesNotMatch(decode(lastPage(win)), /<script>/, 'the address is written as text');
  });

  test('page-process losses: three reload after the pause, a fourth within the span shows the memory page', async (t) => {
    let now = 1_000_000;
    const { win } = await officeWindow(t, { now: () => now, timing: { pageGoneReloadMs: 20 } });
    win.processGone('clean-exit');
    for (let i = 0; i < 3; i++) {
      win.processGone('crashed');
      assert.equal(win.reloads, i, 'not before the pause');
      await waitUntil(() => win.reloads === i + 1, 2000, `reload ${i + 1}`);
      now += 10_000;
    }
    win.processGone('oom');
    await sleep(60);
    assert.equal(win.reloads, 3);
    const page = decode(lastPage(win));
    assert.match(page, /Quaymoor se quedó sin memoria/);
    assert.match(page, /Cierra otras apps o pestañas y vuelve a intentarlo\./);
    assert.match(page, /href="https:\/\/quaymoor.com\/office">Reintentar/);

    now += 61_000;
    win.processGone('crashed');
    await waitUntil(() => win.reloads === 4, 2000, 'old losses have left the span');
  });

  test('a page that stops responding is reloaded after the wait, unless it recovers or is loading', async (t) => {
    const { win } = await officeWindow(t, { timing: { unresponsiveReloadMs: 30 } });
    win.unresponsive();
    await waitUntil(() => win.reloads === 1, 2000, 'reload');
    win.unresponsive();
    win.responsive();
    await sleep(80);
    assert.equal(win.reloads, 1, 'recovered: no reload');
    win.unresponsive();
    win.loading = true;
    await sleep(80);
    assert.equal(win.reloads, 1, 'a load under way: no reload');
    win.loading = false;
    win.unresponsive();
    win.closeNow();
    await sleep(80);
    assert.equal(win.reloads, 1, 'closed: the timer ended with it');
  });

  test('permissions: allowed kinds for the service\'s origins only; macOS asks the system for media first', async (t) => {
    const { shell } = await officeWindow(t, { platform: 'darwin' });
    const rules = shell.permissionRules!;
    for (const kind of ['media', 'notifications', 'clipboard-sanitized-write', 'fullscreen', 'speaker-selection']) {
      assert.equal(rules.check(kind, 'https://quaymoor.com'), true, kind);
      assert.equal(rules.check(kind, 'https://elsewhere.example'), false, `${kind} elsewhere`);
      assert.equal(rules.check(kind, 'file:///'), false, `${kind} from a file page`);
    }
    for (const kind of ['geolocation', 'clipboard-read', 'midi', 'openExternal']) assert.equal(rules.check(kind, 'https://quaymoor.com'), false, kind);
    assert.equal(await rules.request({ kind: 'notifications', origin: 'https://acme.quaymoor.com/o', mediaTypes: [] }), true);
    assert.equal(await rules.request({ kind: 'geolocation', origin: 'https://quaymoor.com', mediaTypes: [] }), false);
    assert.equal(await rules.request({ kind: 'media', origin: 'https://elsewhere.example', mediaTypes: ['audio'] }), false);
    assert.deepEqual(shell.mediaAsked, [], 'a page elsewhere never reaches the system question');
    shell.mediaAccess.camera = false;
    assert.equal(await rules.request({ kind: 'media', origin: 'https://quaymoor.com', mediaTypes: ['video', 'audio'] }), false);
    assert.equal(await rules.request({ kind: 'media', origin: 'https://quaymoor.com', mediaTypes: ['audio'] }), true);
    assert.deepEqual(shell.mediaAsked, ['camera', 'microphone']);
  });

  test('the connect probe: office pages only, in its own world, handed on without waiting', async (t) => {
    const { d, win, logs } = await officeWindow(t);
    const handed: Array<[unknown, boolean]> = [];
    setConnectHandler(d, async (info, force) => { handed.push([info, force]); await sleep(10_000); });
    const ran: Array<[number, string]> = [];
    win.isolated = (world, code) => {
      ran.push([world, code]);
      return { token: 'tok-1', keys: { acme: 'k' } };
    };
    assert.equal(win.navigate('https://quaymoor.com/login'), true);
    await win.loadURL('https://quaymoor.com/login');
    assert.equal(ran.length, 0, 'the sign-in page is never probed');
    await win.loadURL('https://quaymoor.com/o/acme');
    await waitUntil(() => handed.length === 1, 2000, 'handed on');
    assert.deepEqual(ran, [[PROBE_WORLD, CONNECT_PROBE]]);
    assert.deepEqual(handed[0], [{ token: 'tok-1', keys: { acme: 'k' } }, false]);
    win.isolated = () => { throw new Error('frame gone'); };
    await win.loadURL('https://quaymoor.com/o/acme');
    await waitUntil(() => logs.some((l) => l === 'auto-conexión: frame gone'), 2000, 'warning');
    win.isolated = () => null;
    await win.loadURL('https://quaymoor.com/o/acme');
    await sleep(10);
    assert.equal(handed.length, 1, 'no token: nothing handed on');
  });
});
