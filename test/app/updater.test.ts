// Updates with electron-updater's own Windows updater against a generic feed on the fake service:
// the schedule's first check, the download verified by its SHA-512, the restart question, the
// bridge stopped before the install and started again when the install does not go ahead, and
// the manual check's answers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { isBridgeRunning, recoverTick, startBridge, stopBridge } from '../../app/main/supervisor';
import { groupRunning } from '../../app/bridge/win-spawn/kill';
import { checkNow, setupUpdater, stopUpdater, updateLogFile, type UpdateClient } from '../../app/updater';
import { testDesktop, waitUntil, type TestDesktop, type TestDesktopOptions } from './support/desktop';
import { serveWindowsFeed, testApp, windowsUpdater } from './support/update-feed';

type T = Parameters<typeof testDesktop>[0];
const VERSION = '9.8.7';

/**
 * `opts` is spread last, so a caller that passes its own `programs` replaces the whole default and
 * loses the `claude` entry. The token and office are written here because the tests that start the
 * bridge expect `startBridge` to answer ok. `stopUpdater` is registered for the end of the test,
 * so the hourly schedule does not outlive it.
 */
async function desktop(t: T, opts: TestDesktopOptions = {}): Promise<TestDesktop> {
  const td = await testDesktop(t, { programs: { bins: { claude: '/p/claude' } }, ...opts });
  td.office('acme', 'Acme');
  td.writeConfig({ token: 'tok', slug: 'acme' });
  t.after(() => stopUpdater(td.d));
  return td;
}

/**
 * `installs` starts empty and nothing here fills it: a test that wants records must replace
 * `client.quitAndInstall` itself. Otherwise the library's own install path runs, and `app.quits`
 * counts how often it asks the app to quit.
 */
function realClient(td: TestDesktop) {
  const app = testApp(td.dirs.root, VERSION);
  const client = windowsUpdater(app);
  const installs: Array<{ args: unknown[]; bridgeRunning: boolean; bridgeAlive: boolean }> = [];
  return { app, client, installs };
}

/**
 * The tests poll this while the updater may not have written anything yet, so a log that cannot be
 * read counts as empty text instead of ending the wait with an exception.
 */
const logText = (td: TestDesktop) => {
  try { return fs.readFileSync(updateLogFile(td.d), 'utf8'); } catch { return ''; }
};
const logLines = (td: TestDesktop) => logText(td).split('\n').filter(Boolean);
const boxMessages = (td: TestDesktop) => td.shell.boxes.map((b) => b.opts.message);
/**
 * Paths stay in request order and repeats are kept, so a test can check both which files were
 * asked for and how many times.
 */
const feedCalls = (td: TestDesktop) => td.svc.requests.filter((r) => r.pathname.startsWith('/downloads/updates/')).map((r) => r.pathname);

/**
 * The first automatic check comes 30 ms after setup and the next an hour later, so a test sees one
 * scheduled check at most. `client` may be a function, which lets a case make `loadClient` throw.
 * `seams` is spread last and can override the values before it, such as `isStore`.
 */
function setup(td: TestDesktop, client: UpdateClient | (() => UpdateClient), seams: Record<string, unknown> = {}) {
  setupUpdater(td.d, {
    feedUrl: `${td.svc.url}/downloads/updates`,
    beforeInstall: () => stopBridge(td.d),
    afterInstallFailed: () => recoverTick(td.d),
  }, { loadClient: typeof client === 'function' ? client : () => client, isStore: false, firstCheckMs: 30, everyMs: 3_600_000, ...seams });
}

describe('updates from the feed', () => {
  test('a newer version is downloaded and verified; "Reiniciar ahora" quits and installs only once the bridge has stopped', async (t) => {
    const td = await desktop(t);
    assert.equal((await startBridge(td.d)).ok, true);
    // The pid is kept now, while the bridge runs, so its process group can still be looked up
    // after the supervisor has let go of it.
    const pid = td.d.sup.bridgeProc!.pid!;
    const feed = serveWindowsFeed(td.svc, '9.9.0');
    const { client, installs } = realClient(td);
    // Replacing the install keeps a real installer from running and records the state at the
    // moment of the call. The supervisor's view and the operating system's are taken separately,
    // since the first could say stopped while the process still lives.
    client.quitAndInstall = (...args: unknown[]) => {
      installs.push({ args, bridgeRunning: isBridgeRunning(td.d), bridgeAlive: groupRunning(pid) });
    };
    // The answer is an index into the box's buttons: 1 is "Reiniciar ahora" for the new version
    // question, and other boxes get 0.
    td.shell.answerBox = (o) => (o.message.startsWith('Hay una versión nueva') ? 1 : 0);
    setup(td, client);

    await waitUntil(() => installs.length === 1, 20_000, 'the install');
    // In electron-updater the two arguments are `isSilent` and `isForceRunAfter`: the installer
    // shows itself, and the app opens again afterwards.
    assert.deepEqual(installs, [{ args: [false, true], bridgeRunning: false, bridgeAlive: false }]);
    // Two requests in this order and nothing else: no second download and no block map.
    assert.deepEqual(feedCalls(td), ['/downloads/updates/latest.yml', `/downloads/updates/${feed.name}`]);
    assert.deepEqual(td.shell.boxes.map((b) => b.opts), [{
      type: 'info',
      message: 'Hay una versión nueva de Quaymoor (9.9.0)',
      detail: 'Ya está descargada. Al reiniciar, la app se cierra un momento y vuelve a abrir con la versión nueva.\n'
        + 'Si un agente está trabajando, espera a que termine o toca «Más tarde»: se instala sola la próxima vez que cierres la app.',
      buttons: ['Más tarde', 'Reiniciar ahora'],
      defaultId: 1,
      cancelId: 0,
    }]);
    const ours = logLines(td).filter((l) => /\] (hay|lista|instalando) /.test(l));
    for (const l of ours) assert.match(l, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
    // The prefix cut off is 27 characters: `[`, the 24 of an ISO time such as
    // 2026-12-01T00:00:00.000Z, `]` and a space.
    assert.deepEqual(ours.map((l) => l.slice(27)), ['hay 9.9.0, bajando', 'lista 9.9.0', 'instalando 9.9.0']);
    assert.match(logText(td), /\] Checking for update\n/, 'the client logs into the update log');
    assert.doesNotMatch(logText(td), /updater cache dir/, 'debug messages dropped');
  });

  test('an install that does not go ahead starts the bridge again; "Más tarde" leaves it to the next quit', async (t) => {
    const td = await desktop(t);
    assert.equal((await startBridge(td.d)).ok, true);
    const firstPid = td.d.sup.bridgeProc!.pid!;
    serveWindowsFeed(td.svc, '9.9.0');
    const { client, app } = realClient(td);
    // Holds the resolver of the box opened last, so the question stays open until the test calls
    // `answer`. Before a box opens, calling it does nothing.
    let answer: (n: number) => void = () => undefined;
    td.shell.answerBox = () => new Promise<number>((r) => { answer = r; });
    setup(td, client);
    await waitUntil(() => td.shell.boxes.length === 1, 20_000, 'the question');

    // A manual check while the question is open asks nothing more.
    checkNow(td.d);
    // Nothing signals that a second box did not come, so the test gives it 100 ms to appear before
    // counting.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(td.shell.boxes.length, 1);
    answer(0);
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(isBridgeRunning(td.d), '"Más tarde" leaves the bridge alone');
    // With this flag electron-updater installs the downloaded version when the app quits, which is
    // what "Más tarde" promises.
    assert.equal((client as any).autoInstallOnAppQuit, true);

    // The downloaded file is gone by the time the owner says yes: the library refuses the install.
    await (client as any).downloadedUpdateHelper.clear();
    // Counted before the second manual check, so the comparison below shows that check made no new
    // request.
    const feedBefore = feedCalls(td).length;
    td.shell.answerBox = () => 1;
    checkNow(td.d);
    await waitUntil(() => /error: No update filepath provided/.test(logText(td)), 10_000, 'the refused install');
    assert.equal(feedCalls(td).length, feedBefore, 'a downloaded version is asked about without asking the feed');
    assert.equal(app.quits, 0);
    // `isBridgeRunning` alone could be true for the old process before it is stopped. The changed
    // pid shows that `beforeInstall` stopped it and `afterInstallFailed` brought up another.
    await waitUntil(() => isBridgeRunning(td.d) && td.d.sup.bridgeProc!.pid !== firstPid, 20_000, 'the bridge started again');
    assert.ok(!groupRunning(firstPid));
  });

  test('manual checks: nothing new, a feed that fails, the check an automatic one keeps quiet about', async (t) => {
    const td = await desktop(t);
    // The feed names the version the app already has, 9.8.7, so there is nothing newer to find.
    serveWindowsFeed(td.svc, VERSION);
    const { client } = realClient(td);
    setup(td, client);
    // The library's log line marks the end of the scheduled check. Counting boxes earlier would
    // pass without testing anything.
    await waitUntil(() => /is not available/.test(logText(td)), 10_000, 'the automatic check');
    assert.equal(td.shell.boxes.length, 0, 'an automatic check that finds nothing shows nothing');

    checkNow(td.d);
    await waitUntil(() => td.shell.boxes.length === 1, 10_000, 'the answer');
    assert.deepEqual(td.shell.boxes[0].opts, { type: 'info', message: 'Ya tienes la última versión', detail: `Quaymoor ${VERSION}`, buttons: ['Listo'] });

    // From here the feed answers 404. The same failure goes two ways: a plain warning for the
    // owner, and the status in the log.
    td.svc.route('GET', '/downloads/updates/latest.yml', { status: 404, body: { error: 'none' } });
    checkNow(td.d);
    await waitUntil(() => td.shell.boxes.length === 2, 10_000, 'the warning');
    assert.deepEqual(td.shell.boxes[1].opts, {
      type: 'warning', message: 'No se pudo buscar la versión nueva',
      detail: 'Revisa tu conexión a internet y prueba de nuevo más tarde.', buttons: ['Listo'],
    });
    assert.match(logText(td), /\] error: .*404/);
  });

  test('a download whose SHA-512 does not match is not offered', async (t) => {
    const td = await desktop(t);
    // The served bytes are the installer without its first byte plus an `x` at the end. The length
    // stays 65536, as the feed says, so the hash is what gives it away.
    serveWindowsFeed(td.svc, '9.9.0', { corrupt: true });
    const { client } = realClient(td);
    setup(td, client);
    await waitUntil(() => /\] error: sha512 checksum mismatch/.test(logText(td)), 20_000, 'the checksum failure');
    assert.equal(td.shell.boxes.length, 0);
    assert.doesNotMatch(logText(td), /lista 9\.9\.0/);
  });
});

describe('when the app does not update itself', () => {
  // `opts` shapes the desktop, `seams` overrides the updater's settings, and `broken` makes
  // loading the client throw. `want` holds the parts of the answer that differ between cases.
  const cases: Array<{ name: string; opts: TestDesktopOptions; seams?: Record<string, unknown>; broken?: boolean; want: { message: string; detail: string } }> = [
    {
      name: 'a development run', opts: { shell: { isPackaged: false } },
      want: { message: 'La copia de prueba no se actualiza', detail: `Quaymoor ${VERSION}` },
    },
    {
      name: 'the Store package', opts: {}, seams: { isStore: true },
      want: { message: 'Quaymoor se actualiza desde Microsoft Store', detail: `Tienes la versión ${VERSION}. Las nuevas llegan solas por la Store.` },
    },
    {
      name: 'an update client that cannot load', opts: {}, broken: true,
      want: { message: 'No se pudo buscar la versión nueva', detail: `Quaymoor ${VERSION}` },
    },
    {
      name: 'a Mac copy opened from the disk image', opts: { platform: 'darwin', shell: { exePath: '/Volumes/Quaymoor/Quaymoor.app/Contents/MacOS/Quaymoor' } },
      want: { message: 'Mueve Quaymoor a Aplicaciones', detail: 'Estás abriendo la app desde el instalador. Arrástrala a la carpeta Aplicaciones y ábrela desde ahí: así se puede actualizar sola.' },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: no check by itself, and the manual check says why`, async (t) => {
      const td = await desktop(t, c.opts);
      // A newer version is on offer in every case, so an empty request list means the check was
      // held back, not that it found nothing.
      serveWindowsFeed(td.svc, '9.9.0');
      const { client } = realClient(td);
      setup(td, c.broken ? () => { throw new Error('no update client here'); } : client, c.seams);
      // Ten times the 30 ms of the first scheduled check, so one that wrongly ran would have
      // reached the feed by now.
      await new Promise((r) => setTimeout(r, 300));
      checkNow(td.d);
      await waitUntil(() => td.shell.boxes.length === 1, 5000, 'the answer');
      assert.deepEqual(td.shell.boxes[0].opts, { type: 'info', ...c.want, buttons: ['Listo'] });
      // Covers the automatic and the manual check together, as both have had their turn by this
      // point.
      assert.deepEqual(feedCalls(td), []);
      if (c.broken) assert.match(logText(td), /\] falta el cliente de actualizaciones: no update client here\n/);
    });
  }
});
