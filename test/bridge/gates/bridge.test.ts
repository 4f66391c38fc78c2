// The gates inside the built bridge, run as a real child process against the fake service with an
// office key: each kind of result reported sealed, and the capability word offered.
import '../schedules/office-key';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { E2E } from '../../../app/bridge/e2e';
import { IS_WIN } from '../../../app/bridge/win-spawn';
import { layBridgeFiles, startBridge } from '../../support/bridge-process';
import { isRunning } from '../../support/fake-agents';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { OFFICE_KEY } from '../schedules/office-key';
import { LIST } from './fixture';

/**
 * Starts the built bridge as a child process, serves it one list of six gates and reads back what
 * it posted. Commands and texts go in sealed with the shared office key, except one left plain on
 * purpose, and the reports are opened with the same key. The office-key import comes first because
 * E2E in this process needs the key too. The bridge's log line for the last gate is the signal
 * that the reports can be checked.
 */
const FAST_TIMERS = path.join(__dirname, 'fixtures', 'fast-timers.cjs');
const seal = (text: string) => E2E.encrypt(text);
/**
 * A value that arrives unsealed gives a marked text instead of an exception, so the failing
 * assertion shows what was sent in the clear.
 */
const open = (value: unknown) => (typeof value === 'string' && E2E.isCipher(value) ? E2E.decrypt(value) : `NOT SEALED: ${String(value)}`);

let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 200 });
});
after(async () => { await svc.close(); });

test('the built bridge runs the due gates and reports each result sealed', { skip: IS_WIN }, async (t) => {
  const { home, workspace } = tempDirsFor(t);
  layBridgeFiles(workspace);
  const gates = [
    { id: 'nuevo', agentId: 'ana', command: seal('echo "token=${QUAYMOOR_TOKEN:-no} clave=${QUAYMOOR_E2E_KEY:-no} $QM_PROCESO"; echo "vi 1" >&2'), prompt: seal('Mira.'), title: seal('Nuevo') },
    { id: 'nada', command: seal('true'), title: seal('Nada') },
    { id: 'falla', command: seal('echo sin red >&2; exit 5'), title: seal('Falla'), stats: { errors: 1 } },
    { id: 'lento', command: seal('sleep 30 & echo $! > lento.pid; sleep 30'), title: seal('Lento') },
    { id: 'grande', command: seal("head -c 3000000 /dev/zero | tr '\\0' a"), title: seal('Grande') },
    { id: 'plano', command: 'touch corrio-plano', title: seal('Plano') },
  ];
  // The first list request gets the gates and later ones an empty list; otherwise a further pass
  // would run and report them again.
  svc.once('GET', LIST, { body: { gates } });
  svc.route('GET', LIST, { body: { gates: [] } });
  svc.routeUnder('POST', `${LIST}/`, (req) => ({ body: req.pathname.endsWith('/nuevo') ? { fire: 'nuevo' } : {} }));
  const run = startBridge({
    workspace, home,
    env: {
      QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-gates', QUAYMOOR_AGENT: 'claude', QUAYMOOR_E2E_KEY: OFFICE_KEY,
      NODE_OPTIONS: `--require ${FAST_TIMERS}`, QM_TEST_TIMER_SCALE: '100',
    },
  });
  // Covers an assertion that fails before the SIGTERM at the end, which would otherwise leave the
  // child running.
  t.after(() => run.stop('SIGKILL'));
  const pending = await svc.waitFor((r) => r.pathname === '/api/bridge/pending');
  assert.ok(pending.query.get('caps')!.split(',').includes('gates'));

  // 'plano' is last in the list and gates are reported one after another, so its line means the
  // earlier five are done as well.
  await run.waitForOutput(/portero plano · error/, 15_000);
  const reports = new Map(svc.requests
    .filter((r) => r.method === 'POST' && r.pathname.startsWith(`${LIST}/`))
    .map((r) => [r.pathname.slice(LIST.length + 1), r.json]));
  // A Map keeps insertion order, so this checks the order of the reports along with their ids.
  assert.deepEqual([...reports.keys()], gates.map((g) => g.id));
  const status = (id: string) => reports.get(id).status;
  assert.deepEqual(gates.map((g) => status(g.id)), ['nuevo', 'nada', 'error', 'error', 'error', 'error']);

  const found = reports.get('nuevo');
  assert.equal(open(found.note), 'vi 1');
  // The child was started with both variables set, yet the command prints the fallback 'no' for
  // each: the bridge's credentials are not passed on to a gate.
  assert.match(open(found.messages.nuevo), /\n\ntoken=no clave=no nuevo\n\n/);
  assert.deepEqual(reports.get('nada').messages, {});
  assert.equal(open(reports.get('falla').error), 'Terminó con error (código 5).\nsin red');
  // The list said 1 earlier error; this failure makes it 2 in a row.
  assert.match(open(reports.get('falla').messages.fix), /«Falla» está fallando \(2 veces seguidas\)/);
  // The command would end after 30 real seconds and the wait above allows 15, so this limit can
  // only be reached with the shortened timers.
  assert.equal(open(reports.get('lento').error), 'Tardó más de 90 s y se cortó.');
  // The pid is that of the sleep put in the background, so the cut has to end the command's
  // children and not just its shell.
  assert.equal(isRunning(Number(fs.readFileSync(path.join(workspace, 'lento.pid'), 'utf8'))), false);
  // 3,000,000 bytes exceed 2 MiB (2,097,152); the report quotes just the last 600 characters.
  assert.equal(open(reports.get('grande').error), 'La salida pasó de 2 MiB y se cortó.\nSalida: …' + 'a'.repeat(600));
  assert.match(open(reports.get('plano').error), /^El comando no llegó cifrado/);
  assert.equal(fs.existsSync(path.join(workspace, 'corrio-plano')), false);
  // 'plano' has no state folder because it was refused before running. The names are sorted since
  // readdir promises no order.
  assert.deepEqual(fs.readdirSync(path.join(workspace, '.qm-porteros')).sort(), ['falla', 'grande', 'lento', 'nada', 'nuevo']);
  assert.match(run.stderr(), /\[quaymoor-bridge\] portero nuevo · nuevo → nuevo\n/);
  assert.deepEqual(await run.stop('SIGTERM'), { code: 0, signal: null });
});
