// Passes of the gates without an office key: each due gate run in its folder and reported, the
// texts that stand in for a command that cannot run, hostile ids, and the module's timers and stop.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { E2E } from '../../../app/bridge/e2e';
import { IS_WIN } from '../../../app/bridge/win-spawn';
import { NO_COMMAND, NO_FOLDER, checkOnce, start } from '../../../app/bridge/gates';
import { isRunning } from '../../support/fake-agents';
import { foreignSealed } from '../schedules/helpers';
import { LIST, TOKEN, gatesFixture } from './fixture';
import { until } from '../../support/until';

/**
 * Polls for up to five seconds, for the tests that wait on background passes. The first group
 * calls checkOnce directly, so one pass runs to its end and its outcomes, reports and log lines
 * can be compared exactly. The second group uses start, where timers launch the passes, and looks
 * at the order of requests and at what is left after stop. Each test has its own service and
 * workspace from gatesFixture, so counts of requests and folders start at zero.
 */
const waitUntil = (ok: () => boolean) => until(ok, 'the passes to get there', 5000);

describe('a pass without an office key', { skip: IS_WIN }, () => {
  test('each due gate runs in its folder with its variables and is reported with its messages', async (t) => {
    // Plain commands run only without an office key; with one set they are refused, as 'plano' is
    // in the built bridge's test, and the results below would all change.
    assert.equal(E2E.enabled, false);
    // Each part of the output proves one thing: the folder, the id variable, and a state folder
    // that already exists when the command starts. What goes to stderr becomes the note.
    const gates = [
      { id: 'g-new', agentId: 'ana', command: 'pwd; echo "$QM_PROCESO"; test -d "$QM_PORTERO_ESTADO" && echo "$QM_PORTERO_ESTADO"; echo "vi 2 chats" >&2',
        prompt: 'Mira los mensajes.', title: 'Mensajes', stats: { errors: 0, checks: 5, hits: 1 }, audit: false },
      { id: 'g-quiet', command: 'true', prompt: 'P', title: 'T', stats: { checks: 9, hits: 0 }, audit: true },
      { id: 'g-broken', agentId: 'ana', command: 'echo falta el archivo >&2; exit 4', prompt: 'P', title: 'Broken', stats: { errors: 2 } },
    ];
    // 'g-quiet' is left out of the map, so its report is answered without a fire: the outcome
    // carries null and the log line ends without an arrow.
    const f = await gatesFixture(t, gates, { 'g-new': 'nuevo', 'g-broken': 'fix' });
    const outcomes = await checkOnce(f.opts);
    assert.deepEqual(outcomes, [
      { id: 'g-new', status: 'nuevo', fire: 'nuevo' },
      { id: 'g-quiet', status: 'nada', fire: null },
      { id: 'g-broken', status: 'error', fire: 'fix' },
    ]);
    const [list] = f.svc.calls('GET', LIST);
    assert.equal(list.headers.authorization, `Bearer ${TOKEN}`);
    const agentDir = path.join(f.workspace, 'agents', 'ana');
    // Taking the reports by position works because gates run one at a time, in list order.
    const [found, quiet, broken] = f.reports();
    assert.deepEqual({ ...found.body, messages: Object.keys(found.body.messages) }, { status: 'nuevo', audit: false, note: 'vi 2 chats', error: null, messages: ['nuevo'] });
    assert.ok(found.body.messages.nuevo.startsWith('Mira los mensajes.\n\n---\n'));
    // The three printed lines arrive together and in order, with a blank line on either side.
    assert.ok(found.body.messages.nuevo.includes(`\n\n${agentDir}\ng-new\n${path.join(f.stateRoot, 'g-new')}\n\n`));
    assert.deepEqual({ ...quiet.body, messages: Object.keys(quiet.body.messages) }, { status: 'nada', audit: true, note: null, error: null, messages: ['audit'] });
    assert.deepEqual({ ...broken.body, messages: Object.keys(broken.body.messages) }, {
      status: 'error', audit: false, note: null, error: 'Terminó con error (código 4).\nfalta el archivo', messages: ['fix'],
    });
    // The pattern [^]* also crosses line breaks, which a dot would not; the count is the 2 listed
    // errors plus this one.
    assert.match(broken.body.messages.fix, /«Broken» está fallando \(3 veces seguidas\)[^]*\nCarpeta: .*agents\/ana\n/);
    assert.deepEqual(f.lines, ['portero g-new · nuevo → nuevo', 'portero g-quiet · nada', 'portero g-broken · error → fix']);
  });

  test('a command that cannot be read and a folder that is not here are reported without running anything', async (t) => {
    const gates = [
      { id: 'sealed', command: foreignSealed(), title: 'S' },
      { id: 'missing', title: 'M' },
      { id: 'blank', command: '  ', title: 'B' },
      { id: 'elsewhere', agentId: 'ana', workdir: '/not/on/this/computer', command: 'touch ran', title: 'E' },
      { id: 'project', agentId: 'ana', workdir: '/placeholder', command: 'pwd' },
    ];
    const f = await gatesFixture(t, gates, {}, [path.join('/', 'tmp')]);
    // The fixture was given this same array, so the folder is changed before checkOnce asks for
    // the list.
    gates[4].workdir = '/tmp';
    const outcomes = await checkOnce(f.opts);
    assert.deepEqual(outcomes.map((o) => o.status), ['error', 'error', 'error', 'error', 'nuevo']);
    // An unreadable, a missing and a blank command all give one text; a folder that is not here
    // has its own.
    assert.deepEqual(f.reports().slice(0, 4).map((r) => r.body.error), [NO_COMMAND, NO_COMMAND, NO_COMMAND, NO_FOLDER]);
    assert.equal(f.reports()[4].body.messages.nuevo.includes('\n\n/tmp\n\n'), true, 'a project of this computer is its folder');
    // The repair request names the folder that was asked for, so the reader can see which one this
    // computer lacks.
    assert.match(f.reports()[3].body.messages.fix, /\nCarpeta: \/not\/on\/this\/computer\n/);
    assert.equal(fs.existsSync(path.join(f.workspace, 'ran')), false);
    // Only the gate that really ran has a state folder, so the refused ones leave nothing on disk.
    assert.deepEqual(fs.existsSync(f.stateRoot) ? fs.readdirSync(f.stateRoot) : [], ['project']);
  });

  test('hostile ids: each has its own state folder inside the root and is reported under its encoded id', async (t) => {
    // The ids are chosen to collide under simple clean-ups: 'a.b' becomes 'ab' if dots are
    // dropped, and 'a/b' becomes 'a%2Fb' if it is encoded while the literal one is left alone.
    const ids = ['a/b', '../../fuera', 'a%2Fb', 'a.b', 'ab', '...', 'x/..'];
    // Ids that would name another address (dot steps, nothing) are not run at all.
    const gates = ['..', '.', '', ...ids].map((id) => ({ id, command: 'echo "$QM_PROCESO" > "$QM_PORTERO_ESTADO/visto"' }));
    const f = await gatesFixture(t, gates);
    const outcomes = await checkOnce(f.opts);
    assert.deepEqual(f.lines.slice(0, 3), ['portero id no válido ".."', 'portero id no válido "."', 'portero id no válido ""']);
    // The command sends its output to a file, so stdout stays empty and the status is 'nada'.
    assert.deepEqual(outcomes.map((o) => [o.id, o.status]), ids.map((id) => [id, 'nada']));
    // Encoding keeps the pair apart: 'a/b' is posted as 'a%2Fb', and the literal 'a%2Fb' as
    // 'a%252Fb'.
    assert.deepEqual(f.reports().map((r) => r.req.pathname), ids.map((id) => `${LIST}/${encodeURIComponent(id)}`));
    const folders = fs.readdirSync(f.stateRoot);
    assert.equal(folders.length, ids.length);
    // Folder names are not assumed. Each folder is asked which id wrote in it, so two ids sharing
    // one would overwrite each other and an id would be missing.
    const seen = folders.map((d) => fs.readFileSync(path.join(f.stateRoot, d, 'visto'), 'utf8').trim()).sort();
    assert.deepEqual(seen, [...ids].sort());
    assert.deepEqual(fs.readdirSync(f.workspace).sort(), ['.qm-porteros']);
  });

  test('a list the service does not give ends the pass with nothing; a transport failure rejects', async (t) => {
    const f = await gatesFixture(t, [{ id: 'g', command: 'true' }]);
    // The body is a valid list, so an empty outcome here shows that the status is checked before
    // the gates are used.
    f.svc.once('GET', LIST, { status: 500, body: { gates: [{ id: 'g', command: 'true' }] } });
    assert.deepEqual(await checkOnce(f.opts), []);
    // A string can be looped over like a list, so without a type check 'nada' would give four
    // one-letter gates.
    f.svc.once('GET', LIST, { body: { gates: 'nada' } });
    assert.deepEqual(await checkOnce(f.opts), []);
    assert.equal(f.reports().length, 0);
    await f.svc.close();
    // checkOnce leaves this failure to its caller; start catches it and logs it, as a later test
    // shows.
    await assert.rejects(checkOnce(f.opts));
  });

  test('a pass ends before the next gate once told to stop', async (t) => {
    const f = await gatesFixture(t, [{ id: 'a', command: 'true' }, { id: 'b', command: 'true' }]);
    let asked = 0;
    // The check is made before each gate: the first call compares 0 > 0 and lets 'a' run, the
    // second 1 > 0 and ends the pass before 'b'.
    assert.deepEqual((await checkOnce(f.opts, () => asked++ > 0)).map((o) => o.id), ['a']);
  });
});

describe('the gates in the bridge', { skip: IS_WIN }, () => {
  test('a first pass, then one per period, never two at once; a failed pass is logged', async (t) => {
    const f = await gatesFixture(t, [{ id: 'slow', command: 'sleep 0.6' }]);
    // One gate lasts about 600 ms, so roughly four ticks of 150 ms fall inside each pass.
    const stop = start({ ...f.opts, firstMs: 100, pollMs: 150 });
    t.after(stop);
    await waitUntil(() => f.reports().length >= 2);
    // Waiting for stop before reading the requests keeps a running pass from adding to them during
    // the comparison.
    await stop();
    // Each pass takes longer than the period, yet the ticks in between start none: every list
    // comes after the report of the pass before it.
    const seen = f.svc.requests.filter((r) => r.pathname.startsWith(LIST)).map((r) => (r.method === 'GET' ? 'list' : 'report'));
    assert.ok(seen.length >= 4, seen.join(' '));
    // Strict alternation is the proof: two passes at once would put two lists side by side. A
    // final list without a report still fits, if stop cut that pass short.
    assert.deepEqual(seen, seen.map((_, i) => (i % 2 ? 'report' : 'list')));

    const g = await gatesFixture(t, []);
    // With the service closed before start, the first pass cannot fetch its list; the long period
    // keeps a second pass out of the test.
    await g.svc.close();
    const stopFailing = start({ ...g.opts, firstMs: 10, pollMs: 10_000 });
    t.after(stopFailing);
    await waitUntil(() => g.lines.length > 0);
    assert.match(g.lines[0], /^portero \S/);
  });

  test('stop during a gate ends its command and what it started, reports nothing and starts no pass', async (t) => {
    // The command leaves a child in the background and records its pid; the second gate would show
    // up in the reports if the pass went on after the stop.
    const f = await gatesFixture(t, [{ id: 'long', command: 'sleep 30 & echo $! > child.pid; sleep 30' }, { id: 'next', command: 'true' }]);
    const stop = start({ ...f.opts, firstMs: 10, pollMs: 100 });
    const pidFile = path.join(f.workspace, 'child.pid');
    // The shell creates the file before echo writes to it, so existence is not enough: an empty
    // file would be read as pid 0.
    await waitUntil(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await stop();
    // Checked with no delay, so stop may resolve only after the child is gone.
    assert.equal(isRunning(child), false);
    // Three periods of 100 ms: a timer still alive would have asked for the list a second time.
    await sleep(300);
    assert.equal(f.reports().length, 0);
    assert.equal(f.svc.calls('GET', LIST).length, 1);
  });
});
