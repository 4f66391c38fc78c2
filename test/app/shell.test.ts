/*
 * Runs the desktop app's main process whole under plain Node and checks start-up, quitting, the
 * tray and menus, the control panel's channels and the object its page is given. `launch` calls
 * startMain with a fake shell and a fake service and returns once start-up has settled; the tests
 * then act through shell events, tray clicks and channel calls. Results are read from what the
 * fake shell recorded, from the saved config and from `d.sup`, the supervision state that tray,
 * panel and quit have in common. A saved token makes a real bridge process run, so outcomes that
 * depend on it are polled with waitUntil.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { saveConfigFile, type AppConfig } from '../../app/main/config';
import type { Desktop } from '../../app/main/context';
import { PANEL_CHANNELS, PANEL_I18N, PANEL_STATUS_PUSH } from '../../app/main/ipc-channels';
import { openPanel } from '../../app/main/panel';
import { panelBridge } from '../../app/main/panel-bridge';
import { loadConfig } from '../../app/main/settings';
import { startMain, stopTimers } from '../../app/main/startup';
import { isBridgeRunning, stopBridge } from '../../app/main/supervisor';
import { startFakeService, type FakeService } from '../support/fake-service';
import { tempDirsFor } from '../support/tmp';
import { fakePrograms, makeBridgeDir, waitUntil } from './support/desktop';
import { makeFakeShell, menuItem, type FakeShell, type FakeWindow } from './support/fake-shell';

/**
 * Taken from the helper's own signature, so the test context type stays in step with what
 * tempDirsFor accepts.
 */
type T = Parameters<typeof tempDirsFor>[0];

interface Launched {
  d: Desktop;
  shell: FakeShell;
  svc: FakeService;
  counts: Record<string, number>;
}

/**
 * Brings the app up the way a user's launch would and hands back the pieces to inspect. Passing
 * `svc` and `home` from an earlier launch makes a second copy that shares the first one's service
 * and config.
 */
async function launch(t: T, opts: { config?: Partial<AppConfig>; locked?: boolean; svc?: FakeService; home?: string; timing?: Partial<Desktop['timing']> } = {}): Promise<Launched> {
  const dirs = tempDirsFor(t);
  const home = opts.home ?? dirs.home;
  const svc = opts.svc ?? await startFakeService();
  // Only a service created here gets its routes and its close here. A service passed in belongs to
  // the launch that made it, and closing it twice or resetting its routes would disturb that one.
  if (!opts.svc) {
    svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });
    svc.route('GET', '/api/bridge/me', { status: 200, body: { slug: 'acme', name: 'Acme' } });
    t.after(() => svc.close());
  }
  const shell = makeFakeShell({ home, isPackaged: false, locked: opts.locked });
  // The file has to exist before startMain runs, because a token found in it is what makes the
  // bridge start at launch. `opts.config` is spread last, so `{ token: 'tok', slug: 'acme' }`
  // replaces the blanks and keeps the fake service's address.
  if (opts.config) {
    saveConfigFile(path.join(home, 'appdata', 'Quaymoor-dev', 'config', 'config.json'),
      { api: svc.url, slug: '', token: '', agent: 'claude', ...opts.config });
  }
  // Keyed by hook name and starting at 0, so a test can tell a hook that never ran from one that
  // ran repeatedly.
  const counts: Record<string, number> = { checkPairing: 0, programSync: 0, connectionsSync: 0 };
  const { d, ready } = startMain(shell, {
    env: { PATH: process.env.PATH, HOME: home, QUAYMOOR_WEB_URL: svc.url },
    bridgeDir: makeBridgeDir(dirs.root),
    programs: fakePrograms({ bins: { claude: '/p/claude' } }),
    timing: { markerPollMs: 50, ...opts.timing },
    log: () => undefined,
    hooks: {
      checkPairing: () => { counts.checkPairing++; },
      programSync: () => { counts.programSync++; },
      connectionsSync: () => { counts.connectionsSync++; },
    },
  });
  // Registered before start-up is awaited, so a launch that fails halfway is still cleaned up.
  // Timers end first, so none fires while the bridge is being stopped.
  t.after(async () => {
    stopTimers(d);
    await stopBridge(d);
  });
  // `ready` settles only after the fake shell reports itself ready, so the signal must come before
  // the await. `launchStart` is then awaited when there is one, and callers can check the bridge
  // without polling.
  shell.ready();
  await ready;
  if (d.launchStart) await d.launchStart;
  return { d, shell, svc, counts };
}

/**
 * Finds the office window by exclusion: the first window whose preload is not the panel's. A
 * window with no preload at all also counts.
 */
const webWindow = (shell: FakeShell) => shell.windows.find((w) => !w.opts.preload?.endsWith('panel-preload.js'))!;
/**
 * The menu is read from the tray at the moment of the click, so a rebuilt menu is used. The
 * handler receives the flipped `checked`, as a real checkbox item would pass it.
 */
const click = (shell: FakeShell, label: string) => {
  const item = menuItem(shell.trays[0].menu, label);
  assert.ok(item?.click, `tray item ${label}`);
  item.click({ checked: !item.checked });
};

describe('start-up, single instance and quit', () => {
  test('a second launch hands over to the first and its quit leaves the bridge alone', async (t) => {
    const first = await launch(t, { config: { token: 'tok', slug: 'acme' } });
    assert.ok(isBridgeRunning(first.d), 'with a saved token the bridge starts at launch');
    assert.equal(first.shell.windows.length, 1, 'only the office window opens at start');
    const web = webWindow(first.shell);
    assert.equal(web.loaded[0], `${first.svc.url}/office`);

    // Same home and same service, but `locked: true` puts this copy in the place of the one that
    // lost the single-instance lock. It must quit once and create neither a window nor a tray
    // icon.
    const second = await launch(t, { locked: true, svc: first.svc, home: first.shell.homeDir() });
    assert.equal(second.shell.quits, 1);
    assert.deepEqual([second.shell.windows.length, second.shell.trays.length], [0, 0]);
    // The two fake shells are separate objects, so the test plays the platform's part: the losing
    // copy gets its quit event and the running copy is told about the second launch. The first
    // must bring its existing window forward, not open another.
    second.shell.emit('before-quit');
    first.shell.emit('second-instance');
    assert.equal(first.shell.windows.length, 1, 'the running app shows its office window');
    assert.equal(web.shown, 1);
    assert.ok(isBridgeRunning(first.d), 'the second copy never stopped the bridge');
  });

  test('closing windows keeps the app and bridge; quitting from the tray stops the bridge first', async (t) => {
    const { d, shell } = await launch(t, { config: { token: 'tok', slug: 'acme' } });
    openPanel(d);
    // Walks a copy of the list, so closing a window cannot upset the loop.
    for (const w of [...shell.windows]) w.closeNow();
    shell.emit('window-all-closed');
    assert.equal(shell.quits, 0);
    assert.ok(isBridgeRunning(d));
    shell.emit('activate');
    assert.equal(shell.windows.filter((w) => !w.isDestroyed()).length, 1, 'a dock click reopens the office window');
    // Read while the bridge is alive, because the child reference may be gone once the stop has
    // finished.
    const pid = d.sup.bridgeProc!.pid!;
    click(shell, 'Salir');
    await waitUntil(() => shell.quits === 1, 5000, 'quit');
    assert.equal(isBridgeRunning(d), false);
    // Signal 0 delivers nothing and only tests for existence, so the throw means the process is
    // gone.
    assert.throws(() => process.kill(pid, 0), 'the bridge got its stop before the app quit');
  });

  test('a signal stops the bridge and quits', async (t) => {
    const { d, shell } = await launch(t, { config: { token: 'tok', slug: 'acme' } });
    // Emitted on the fake shell, not sent to the test process, which would end the test run
    // itself.
    shell.emit('SIGTERM');
    await waitUntil(() => shell.quits === 1, 5000, 'quit');
    assert.equal(isBridgeRunning(d), false);
  });

  test('without a token nothing starts and the office window shows the service', async (t) => {
    // The 20 ms intervals bring the periodic hooks within reach of a test. Requiring more than one
    // run of each, below, tells a repeating timer from a single call at start-up.
    const { d, shell, svc, counts } = await launch(t, { timing: { pairingMs: 20, programSyncMs: 20, connectionsSyncMs: 20 } });
    assert.equal(isBridgeRunning(d), false);
    assert.deepEqual(webWindow(shell).loaded, [`${svc.url}/office`]);
    assert.equal(svc.calls('GET', '/api/bridge/me').length, 0);
    await waitUntil(() => Object.values(counts).every((n) => n > 1), 3000, 'timers');
    assert.equal(shell.trays[0].tooltip, 'Quaymoor · detenido');
  });
});

describe('tray and menus', () => {
  test('status line, tooltip and Play/Stop follow every broadcast; tray Play records its failure', async (t) => {
    const { d, shell } = await launch(t, { config: { token: 'tok', slug: 'acme' } });
    const tray = shell.trays[0];
    assert.equal(tray.tooltip, 'Quaymoor · en marcha');
    assert.equal(tray.menu[0].label, '● Agentes respondiendo');
    assert.equal(tray.menu[0].enabled, false);
    click(shell, 'Stop · que los agentes dejen de responder');
    await waitUntil(() => tray.tooltip === 'Quaymoor · detenido', 5000, 'stopped tray');
    assert.equal(d.sup.userStopped, true);
    assert.equal(tray.menu[0].label, '○ Detenido');
    click(shell, 'Play · que los agentes respondan');
    await waitUntil(() => isBridgeRunning(d), 10_000, 'play');
    assert.equal(d.sup.userStopped, false);
    assert.equal(tray.tooltip, 'Quaymoor · en marcha');

    // Stopped and then stripped of its token, the app has nothing running and cannot start, so the
    // next Play has to fail its checks. The other settings are carried over from the loaded
    // config.
    await stopBridge(d);
    saveConfigFile(d.configFile, { ...loadConfig(d), token: '' });
    click(shell, 'Play · que los agentes respondan');
    await waitUntil(() => d.sup.lastStartError !== null, 5000, 'start error');
    assert.equal(d.sup.lastStartError?.message, 'Abre Configuración y pega el token que te dio la web (Conectar → App Mac).');
    // No step in this test opens the panel, so finding its window here shows that the failed tray
    // Play brought it up. The failure then has to arrive as a pushed status.
    const panel = shell.windows.find((w) => w.opts.preload?.endsWith('panel-preload.js'))!;
    await waitUntil(() => panel.sent.some((m) => m.payload?.preflightError), 3000, 'pushed failure');
    const pushed = panel.sent.find((m) => m.payload?.preflightError)!;
    assert.equal(pushed.channel, PANEL_STATUS_PUSH);
    assert.equal(pushed.payload.checks.length, 5);
  });

  test('login item box, application menu', async (t) => {
    const { shell } = await launch(t);
    // Looked up again on each call, so a menu rebuilt after a click is not read through an old
    // item.
    const box = () => menuItem(shell.trays[0].menu, 'Abrir al prender la computadora')!;
    assert.equal(box().checked, false);
    box().click!({ checked: true });
    assert.equal(shell.loginItem, true);
    // An Error takes the place of the login setting, and the click must get through it without
    // throwing out of the menu handler.
    shell.loginItem = new Error('unreadable');
    assert.doesNotThrow(() => box().click!({ checked: false }));
    assert.deepEqual(shell.appMenu.map((m) => m.label), ['Archivo', 'Edición', 'Ver', 'Ventana']);
    assert.ok(menuItem(shell.appMenu, 'Herramientas de desarrollo'), 'a development run has developer tools');
  });
});

describe('control panel channels', () => {
  test('answer only the app\'s own panel window', async (t) => {
    const { d, shell } = await launch(t, { config: { token: 'tok', slug: 'acme', e2eKey: 'the-office-key' } });
    const status = PANEL_CHANNELS.getStatus;
    await assert.rejects(shell.invoke(status), /refused/, 'no panel open: nobody is the panel');
    // Calls to the fake shell that name no sender were refused a moment ago and succeed from here
    // on, because they now come from an open panel. The refusals that follow change one thing at a
    // time: the window, the frame, then the frame's address.
    const panel = openPanel(d) as FakeWindow;
    assert.equal((await shell.invoke(status)).running, true);
    const web = webWindow(shell);
    await assert.rejects(shell.invoke(status, [], { window: web }), /refused/, 'the office page');
    await assert.rejects(shell.invoke(status, [], { window: panel, isMainFrame: false }), /refused/, 'a frame inside the panel');
    await assert.rejects(shell.invoke(status, [], { window: panel, frameUrl: 'https://evil.example/' }), /refused/, 'the panel navigated away');
    // The synchronous channel answers a foreign window with null, where the asynchronous ones
    // reject.
    assert.equal(shell.invokeSync(PANEL_I18N, [], { window: web }), null);
    assert.deepEqual(shell.invokeSync(PANEL_I18N), { lang: 'es' });
    const cfg = await shell.invoke(PANEL_CHANNELS.getConfig);
    // Only the key is masked; the token comes back in full, as the next assertion shows.
    assert.equal(cfg.e2eKey, '••••', 'the panel never receives the office key');
    assert.equal(cfg.token, 'tok');
    panel.closeNow();
    await assert.rejects(shell.invoke(status, [], { window: panel }), /refused/, 'a closed panel');
  });

  test('outside addresses, provider choice, and the panel start leaving lastStartError alone', async (t) => {
    const { d, shell } = await launch(t, { config: { token: 'tok', slug: 'acme' } });
    openPanel(d);
    // The first two are web addresses, and the upper-case scheme shows that the match ignores
    // case. The file path, the script address and the number must be dropped quietly, since a
    // rejection here would fail the test.
    for (const url of ['https://a.example/x', 'HTTP://b.example', 'file:///etc/passwd', 'javascript:alert(1)', 42]) {
      await shell.invoke(PANEL_CHANNELS.openExternal, [url]);
    }
    assert.deepEqual(shell.opened.urls, ['https://a.example/x', 'HTTP://b.example']);

    const before = loadConfig(d).agent;
    // An unknown provider is not an error: the answer is an ordinary status, the bridge keeps
    // running and the saved choice stays as it was.
    assert.equal((await shell.invoke(PANEL_CHANNELS.useAgent, ['bogus'])).running, true);
    assert.equal(loadConfig(d).agent, before);
    await shell.invoke(PANEL_CHANNELS.useAgent, ['grok']);
    assert.equal(loadConfig(d).agent, 'grok');
    assert.deepEqual(await shell.invoke(PANEL_CHANNELS.installAgent, ['../../x']), { ok: false });

    await shell.invoke(PANEL_CHANNELS.openFolder);
    assert.deepEqual(shell.opened.paths, [path.join(shell.homeDir(), 'Quaymoor', 'acme')]);

    const stopped = await shell.invoke(PANEL_CHANNELS.stop);
    assert.deepEqual([stopped.ok, stopped.running, d.sup.userStopped], [true, false, true]);
    // A recognisable object is planted as the earlier failure. Strict equality compares identity,
    // so the check below fails even if an equal copy replaces it. The panel's own failure travels
    // in the answer to the call, unlike the tray's, which is recorded.
    const marker = { message: 'earlier', checks: [], at: 1 };
    d.sup.lastStartError = marker;
    saveConfigFile(d.configFile, { ...loadConfig(d), token: '' });
    const failed = await shell.invoke(PANEL_CHANNELS.start);
    assert.deepEqual([failed.ok, failed.running, failed.checks.length], [false, false, 5]);
    assert.equal(failed.error, 'Abre Configuración y pega el token que te dio la web (Conectar → App Mac).');
    assert.equal(d.sup.lastStartError, marker);
    assert.equal(d.sup.userStopped, false, 'the panel\'s Play clears the owner\'s stop');
  });
});

describe('panel page bridge', () => {
  test('every member reaches its handler; pushed statuses reach onStatus until removed', async (t) => {
    const { d, shell } = await launch(t, { config: { token: 'tok', slug: 'acme' } });
    openPanel(d);
    // Stands for the transport's subscriptions, so the test can push a status by hand and see
    // whether unsubscribing really removes the listener.
    const listeners = new Set<(p: unknown) => void>();
    const api = panelBridge({
      invoke: (channel, ...args) => shell.invoke(channel, args),
      invokeSync: (channel) => shell.invokeSync(channel),
      subscribe: (channel, fn) => {
        assert.equal(channel, PANEL_STATUS_PUSH);
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      platform: 'linux',
    });
    // A channel that is declared but has no handler would otherwise show up only when the page
    // first used it.
    for (const channel of Object.values(PANEL_CHANNELS)) assert.ok(shell.handlers.has(channel), channel);
    assert.deepEqual(api.i18n, { lang: 'es' });
    // The saved config holds no office name, so `Acme` must have come from the service's answer
    // during the launch.
    assert.equal((await api.getStatus()).officeName, 'Acme');
    // One pasted string carries two values: from `tok.newkey`, the part after the dot is stored as
    // `e2eKey`. The answer shows it masked, while loadConfig reads `newkey` from disk.
    const saved = await api.saveConfig({ token: 'tok.newkey', agent: 'codex' });
    assert.deepEqual([saved.saveError, saved.config.e2eKey, loadConfig(d).e2eKey], [undefined, '••••', 'newkey']);
    const seen: unknown[] = [];
    const off = api.onStatus((s) => seen.push(s));
    for (const fn of listeners) fn({ running: true });
    // After this no listener may remain; one left behind would keep a closed subscriber receiving
    // statuses.
    off();
    assert.deepEqual([seen, listeners.size], [[{ running: true }], 0]);
    assert.equal(Object.keys(api).includes('invoke'), false, 'the page never gets the transport');
  });
});
