/*
 * Exercises the supervisor that starts, watches, recovers and stops the bridge, using real child
 * processes against a fake service. Most tests call `connected` for a desktop with a saved token
 * and an installed agent, act on it through startBridge, stopBridge or recoverTick, and read the
 * outcome from `td.d.sup`, the notices of the fake shell and the bridge's log. Processes change
 * state on their own schedule, so expected events are polled for. Where something must not happen,
 * the test waits a fixed time longer than the delay that would have triggered it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig } from '../../app/main/settings';
import {
  alertAuthLost, isBridgeRunning, leftoverPattern, recoverTick, startBridge, stopBridge, STOPPED_DURING_START, watchAuthLost,
} from '../../app/main/supervisor';
import { workDir } from '../../app/main/workspace';
import { isAlive } from '../support/fake-agents';
import { tempDirsFor } from '../support/tmp';
import { makeBridgeDir, testDesktop, waitUntil, type TestDesktop, type TestDesktopOptions } from './support/desktop';

type T = Parameters<typeof testDesktop>[0];

/**
 * A desktop ready to start: agent installed, office known to the service, token and matching slug
 * saved. `opts` is spread last, so a test that passes `programs` replaces the whole setup and must
 * list `claude` again if it still needs it.
 */
async function connected(t: T, opts: TestDesktopOptions = {}): Promise<TestDesktop> {
  const td = await testDesktop(t, { programs: { bins: { claude: '/p/claude' } }, ...opts });
  td.office('acme', 'Acme');
  td.writeConfig({ token: 'tok', slug: 'acme', e2eKey: 'k'.repeat(43) });
  return td;
}

/**
 * Before the first start there is no path or file, and the failed read becomes an empty string, so
 * the result can be polled from the outset.
 */
const logOf = (td: TestDesktop) => {
  try { return fs.readFileSync(td.d.sup.bridgeLogPath ?? '', 'utf8'); } catch { return ''; }
};

/** A process whose command line carries `args`, in its own group, ended after the test. */
function sleeper(t: T, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  // A bridge works in the folder it is started in, so each runs in a temp folder, never here.
  const cwd = args[0].endsWith('.js') ? path.dirname(args[0]) : os.tmpdir();
  // `detached` makes the child the leader of a new process group. That is what lets the cleanup
  // signal `-pid` and reach anything the child started as well.
  const child = spawn(process.execPath, args, { cwd, detached: true, stdio: 'ignore', env: { ...process.env, ...env } });
  t.after(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } });
  return child;
}

describe('starting and stopping the real bridge', () => {
  test('start lays the folder, runs the bridge against the service and is shared', async (t) => {
    const td = await connected(t);
    const first = startBridge(td.d);
    // This compares the promise objects themselves, so startBridge has to hand back the start in
    // progress. A wrapper that made a new promise for each call would fail here even if only one
    // bridge were launched.
    assert.equal(startBridge(td.d), first, 'a second request during a start gets the same start');
    const answer = await first;
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.checks.map((c) => c.id), ['config', 'api', 'node', 'agent', 'auth']);
    assert.equal(answer.running, true);
    assert.equal(answer.logPath, path.join(td.dirs.home, 'Quaymoor', 'acme', 'bridge.log'));
    const pending = await td.svc.waitFor((r) => r.pathname === '/api/bridge/pending');
    assert.equal(pending.headers.authorization, 'Bearer tok');
    await waitUntil(() => /Quaymoor bridge · .* · slug=acme/.test(logOf(td)), 10_000, 'banner in bridge.log');
    assert.equal(loadConfig(td.d).officeName, 'Acme');

    const again = await startBridge(td.d);
    assert.deepEqual(again.checks, [], 'a start while running answers at once');
    // Both requests belong to the first start. The repeated start returned before any check, which
    // its empty `checks` also shows.
    assert.equal(td.svc.calls('GET', '/api/bridge/me').length, 2, 'resolution and the api check, not a third');

    const pid = td.d.sup.bridgeProc!.pid!;
    const status = await stopBridge(td.d);
    assert.equal(status.running, false);
    await waitUntil(() => !isAlive(pid), 5000, 'bridge ended');
    // The recovery delay in this setup is 200 ms, so 400 ms is enough for a wrongly scheduled
    // restart or notice to show.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(td.shell.notices.length, 0, 'an exit the app caused raises no notice');
    assert.equal(td.d.sup.lastBridgeExit, null);
  });

  test('an unexpected exit raises the notice and a recovery try that starts it again', async (t) => {
    const td = await connected(t);
    await startBridge(td.d);
    const firstPid = td.d.sup.bridgeProc!.pid!;
    // A process ended by a signal has no exit code, so the recorded `code` is null and the notice
    // carries no number.
    process.kill(firstPid, 'SIGKILL');
    await waitUntil(() => td.shell.notices.length === 1, 5000, 'notice');
    assert.deepEqual([td.shell.notices[0].title, td.shell.notices[0].body],
      ['Quaymoor se detuvo', 'Tus agentes dejaron de responder. Abre Quaymoor y toca play.']);
    assert.equal(td.d.sup.lastBridgeExit?.code, null);
    assert.equal(isBridgeRunning(td.d), false);
    await waitUntil(() => isBridgeRunning(td.d), 10_000, 'recovered bridge');
    assert.notEqual(td.d.sup.bridgeProc!.pid, firstPid);

    // Set by hand and not through stopBridge, so the kill still looks like a crash. The notice
    // must appear again, but the recovery that follows must respect the flag; 600 ms leaves room
    // for the 200 ms delay.
    td.d.sup.userStopped = true;
    process.kill(td.d.sup.bridgeProc!.pid!, 'SIGKILL');
    await waitUntil(() => td.shell.notices.length === 2, 5000, 'second notice');
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(isBridgeRunning(td.d), false, 'the owner\'s stop holds against the recovery try');
    await recoverTick(td.d);
    assert.equal(isBridgeRunning(td.d), false, 'and against the 30-second tick');
  });

  // Only a non-zero code is worth showing: 3 appears in the text as `código 3`, while 0 gives the
  // same wording as an exit by signal.
  test('exit codes in the notice', async (t) => {
    for (const [script, body] of [
      ['process.exit(3)', 'Tus agentes dejaron de responder (código 3). Abre Quaymoor y toca play.'],
      ['process.exit(0)', 'Tus agentes dejaron de responder. Abre Quaymoor y toca play.'],
    ]) {
      const bridgeDir = makeBridgeDir(tempDirsFor(t).root);
      // Replaces the bridge with a script that exits at once. The 60-second recovery delay below
      // keeps a restart from exiting too and raising a second notice before the count is read.
      fs.writeFileSync(path.join(bridgeDir, 'bridge.js'), script);
      const td = await connected(t, { bridgeDir, timing: { recoverAfterExitMs: 60_000 } });
      await startBridge(td.d);
      await waitUntil(() => td.shell.notices.length === 1, 5000, 'notice');
      assert.equal(td.shell.notices[0].body, body);
    }
  });

  test('a launch error is written to the log, with no notice and no recovery', async (t) => {
    // spawn reports a missing executable through an `error` event, not by throwing, so startBridge
    // itself still resolves and the failure has to be found in the log.
    const td = await connected(t, { programs: { node: '/nonexistent/node', bins: { claude: '/p/claude' } } });
    await startBridge(td.d);
    await waitUntil(() => logOf(td).includes('[app] spawn error: '), 5000, 'spawn error line');
    assert.match(logOf(td), /\n\[app\] spawn error: .*ENOENT.*\n$/);
    assert.equal(isBridgeRunning(td.d), false);
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(td.shell.notices.length, 0);
  });

  test('stop while a start is under way wins', async (t) => {
    const td = await connected(t);
    // The delayed answer holds the start inside its preparation for 400 ms. Waiting until the
    // request has arrived puts the stop in the middle of the start, not before or after it.
    td.svc.route('GET', '/api/workspace', { status: 404, delayMs: 400 });
    const start = startBridge(td.d);
    await td.svc.waitFor((r) => r.pathname === '/api/workspace');
    await stopBridge(td.d);
    await assert.rejects(start, (err: Error) => err.message === STOPPED_DURING_START);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(isBridgeRunning(td.d), false);
    assert.equal(td.d.sup.bridgeProc, null);
    // The log appears with a launched bridge, so its absence shows that the start gave up before
    // spawning.
    assert.ok(!fs.existsSync(path.join(workDir(td.d, loadConfig(td.d)), 'bridge.log')), 'no bridge was launched');
    td.svc.route('GET', '/api/workspace', { status: 404 });
    assert.equal((await startBridge(td.d)).running, true, 'a later start starts afresh');
  });

  test('stop ends leftover bridges of this folder only, matched as literal text', async (t) => {
    const td = await connected(t);
    const mine = workDir(td.d, loadConfig(td.d));
    const other = path.join(td.dirs.home, 'Quaymoor', 'acme-2');
    for (const dir of [mine, other]) {
      fs.mkdirSync(dir, { recursive: true });
      for (const f of fs.readdirSync(td.d.bridgeDir)) fs.copyFileSync(path.join(td.d.bridgeDir, f), path.join(dir, f));
    }
    const env = { QUAYMOOR_API: td.svc.url, QUAYMOOR_TOKEN: 'tok', HOME: td.dirs.home };
    // Both bridges are spawned by the test, so the supervisor has no child handle for them and can
    // find the leftover only by its command line. The folder `acme-2` checks that an office whose
    // name begins the same way is not caught.
    const leftover = sleeper(t, [path.join(mine, 'bridge.js')], env);
    const otherOffice = sleeper(t, [path.join(other, 'bridge.js')], env);
    // Would match an unescaped pattern, since "." matches any character.
    const lookalike = sleeper(t, ['-e', 'setInterval(()=>{},1000)', path.join(mine, 'bridgeXjs')]);
    await td.svc.waitFor((r) => r.pathname === '/api/bridge/pending');
    assert.equal(td.d.sup.bridgeProc, null, 'no child of this run is known');

    await stopBridge(td.d);
    await waitUntil(() => !isAlive(leftover.pid!), 6000, 'leftover ended');
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(isAlive(otherOffice.pid!), 'another office\'s bridge is left alone');
    assert.ok(isAlive(lookalike.pid!), 'the pattern matches only the literal path');
    // Dots are escaped to match only themselves, and the path must be bounded by whitespace or by
    // an end of the command line. A longer path that merely contains this one therefore does not
    // match.
    assert.equal(leftoverPattern('/a.b/bridge.js'), '(^|[[:space:]])/a\\.b/bridge\\.js([[:space:]]|$)');
  });

  test('on Windows no pattern kill runs', async (t) => {
    const td = await connected(t, { platform: 'win32' });
    const dir = workDir(td.d, loadConfig(td.d));
    fs.mkdirSync(dir, { recursive: true });
    // This command line carries the exact path, so a pattern kill would end the process. Its
    // survival shows that the `win32` setting skips that step, whatever system the test runs on.
    const lookalike = sleeper(t, ['-e', 'setInterval(()=>{},1000)', path.join(dir, 'bridge.js')]);
    await new Promise((r) => setTimeout(r, 200));
    await stopBridge(td.d);
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(isAlive(lookalike.pid!));
  });
});

describe('sign-in-lost marker and alert', () => {
  test('a non-empty marker alerts every time; an empty one is left alone', async (t) => {
    let logins = 0;
    const td = await connected(t, { hooks: { loginAgent: async () => { logins++; return { ok: true }; } } });
    const dir = workDir(td.d, loadConfig(td.d));
    fs.mkdirSync(dir, { recursive: true });
    const marker = path.join(dir, '.qm-auth-lost');
    watchAuthLost(td.d);
    // The second call must not add another watcher that alerts as well; the count below still has
    // to be one.
    watchAuthLost(td.d);
    fs.writeFileSync(marker, 'claude');
    await waitUntil(() => td.shell.notices.length === 1, 3000, 'alert');
    assert.deepEqual([td.shell.notices[0].title, td.shell.notices[0].body],
      ['Claude Code cerró la sesión', 'Tus agentes no pueden responder. Toca aquí para volver a entrar (se abre el navegador).']);
    assert.ok(!fs.existsSync(marker), 'the marker is deleted');
    // With the alert already showing, a direct call adds nothing. A new non-empty marker, written
    // next, does raise another notice, so the marker counts as a fresh loss of sign-in.
    alertAuthLost(td.d);
    assert.equal(td.shell.notices.length, 1, 'shown once until reset');

    fs.writeFileSync(marker, 'again');
    await waitUntil(() => td.shell.notices.length === 2, 3000, 'second alert');
    // writeFileSync creates a file before filling it, so a poll can meet a marker that is still
    // empty. Such a file is neither alerted on nor deleted; 300 ms covers about six polls at 50
    // ms.
    fs.writeFileSync(marker, '');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(td.shell.notices.length, 2);
    assert.ok(fs.existsSync(marker), 'an empty marker stays');

    // No bridge has been started in this test, so the one that appears comes from the click: the
    // login hook runs once, recovery follows, and the alert flag is cleared for the next loss.
    td.shell.notices[1].onClick();
    await waitUntil(() => isBridgeRunning(td.d), 10_000, 'a sign-in from the alert runs a recovery at once');
    assert.equal(logins, 1);
    assert.equal(td.d.sup.authAlerted, false);
  });

  test('recovery with the program signed out records the checks and alerts once', async (t) => {
    // Codex is installed but signed out, so the start fails at its sign-in check. Two ticks in a
    // row must still give a single notice.
    const td = await connected(t, { programs: { bins: { codex: '/p/codex' }, signedIn: { codex: { loggedIn: false } } } });
    td.writeConfig({ token: 'tok', slug: 'acme', agent: 'codex' });
    await recoverTick(td.d);
    await recoverTick(td.d);
    assert.equal(td.d.sup.lastStartError?.message, 'Abre Terminal y ejecuta: codex login (entra con tu cuenta de ChatGPT)');
    assert.equal(td.d.sup.lastStartError?.checks.length, 5);
    assert.deepEqual(td.shell.notices.map((n) => n.title), ['ChatGPT cerró la sesión']);
    assert.equal(isBridgeRunning(td.d), false);
  });
});
