// Sign-in and broken-install tests of each provider through the fake agent programs, and the
// captured run they stand on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { captureRun, hostPrograms } from '../../../app/main/agent-programs';
import { PROVIDERS, type ProviderId } from '../../../app/main/providers';
import { installFakeAgents, isRunning, type AgentProgram, type FakeStep } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';

/**
 * Cursor's program is called agent, so the provider id can't serve as the file name. Paths and
 * scripted scenarios both go through this table, which keeps the fake that gets scripted the same
 * one that gets run.
 */
const PROGRAM: Record<ProviderId, AgentProgram> = { claude: 'claude', codex: 'codex', cursor: 'agent', grok: 'grok' };
/**
 * These keys pick the run a scripted step answers. They hold the leading arguments and not the
 * whole command line: Grok is run with whoami --format json, yet its key stops at --format.
 */
const PROBE: Record<ProviderId, string> = { claude: 'auth status', codex: 'login status', cursor: 'status', grok: 'whoami --format' };

/**
 * The extra env is spread last, so a test can add a variable or override PATH and HOME. HOME and
 * home both point at a temporary folder, which keeps a Cursor configuration of the real user out
 * of the results.
 */
function setup(t: { after(fn: () => void): void }, env: NodeJS.ProcessEnv = {}) {
  const dirs = tempDirsFor(t);
  const fakes = installFakeAgents(dirs.root);
  const programs = hostPrograms({ env: { PATH: `${fakes.bin}:/usr/bin:/bin`, HOME: dirs.home, ...env }, platform: 'linux', home: dirs.home });
  const binOf = (id: ProviderId) => path.join(fakes.bin, PROGRAM[id]);
  return { dirs, fakes, programs, binOf };
}

describe('sign-in test of each provider', () => {
  // A row that leaves out email or unverified still checks them, because the loop compares with
  // undefined. The near misses come in pairs that fix the border of each reading: "please run" and
  // "login" on one line overrule "Logged in earlier", while the same words split over two lines do
  // not. Likewise an unquoted true in Claude's loose text counts, but as unverified, and a quoted
  // one does not count at all.
  const cases: Array<{ name: string; id: ProviderId; step: FakeStep; want: boolean; email?: string; unverified?: boolean }> = [
    { name: 'claude: JSON answer with the account', id: 'claude', step: { stdout: [{ loggedIn: true, email: 'ana@x.io' }] }, want: true, email: 'ana@x.io' },
    { name: 'claude: signed out', id: 'claude', step: { stdout: [{ loggedIn: false }], code: 1 }, want: false },
    { name: 'claude: JSON on standard error when the output is empty', id: 'claude', step: { stderr: '{"loggedIn":true}' }, want: true },
    { name: 'claude: a text answer whose true is quoted', id: 'claude', step: { stdout: "Status: { loggedIn: 'true' }", stderr: '' }, want: false },
    { name: 'claude: a text answer with loggedIn true', id: 'claude', step: { stdout: 'warning: old config', stderr: "loggedin' : true" }, want: true, unverified: true },
    { name: 'claude: "true" as text in JSON is no sign-in', id: 'claude', step: { stdout: [{ loggedIn: 'true' }] }, want: false },
    { name: 'claude: a program that fails with nothing', id: 'claude', step: { code: 1 }, want: false },
    { name: 'codex: signed-in line on standard error', id: 'codex', step: { stderr: 'Logged in using ChatGPT\n' }, want: true },
    { name: 'codex: "Not logged in" contains "logged in"', id: 'codex', step: { stdout: 'Not logged in', code: 1 }, want: false },
    { name: 'grok: isAuthenticated', id: 'grok', step: { stdout: [{ isAuthenticated: true, user: 'ana' }] }, want: true },
    { name: 'grok: hasAccessToken on standard error after other output', id: 'grok', step: { stdout: 'checking…', stderr: '{"hasAccessToken":true}' }, want: true },
    { name: 'grok: not JSON, exact words', id: 'grok', step: { stdout: 'auth: {"isAuthenticated" : true' }, want: true },
    { name: 'grok: not JSON, other letter case', id: 'grok', step: { stdout: 'auth: {"IsAuthenticated": true' }, want: false },
    { name: 'grok: signed out', id: 'grok', step: { stdout: [{ isAuthenticated: false, hasAccessToken: false }] }, want: false },
    { name: 'cursor: status run says logged in', id: 'cursor', step: { stdout: '\u001b[32m✓\u001b[0m Logged in as ana@x.io' }, want: true },
    { name: 'cursor: login successful', id: 'cursor', step: { stderr: 'Login successful' }, want: true },
    { name: 'cursor: not logged in', id: 'cursor', step: { stdout: 'Not logged in' }, want: false },
    { name: 'cursor: "please run … login" on one line', id: 'cursor', step: { stdout: 'Logged in earlier.\nSession expired, please run `agent login`' }, want: false },
    { name: 'cursor: unauthorized', id: 'cursor', step: { stdout: 'Logged in', stderr: 'Error: 401 Unauthorized' }, want: false },
    { name: 'cursor: "please run" and "login" on different lines', id: 'cursor', step: { stdout: 'Logged in as ana\nplease run\nagent login later' }, want: true },
  ];

  // All rows share one set of fakes, so the loop relies on each scenario call replacing the step
  // that the row before it left for the same program.
  test('readings of each program\'s answer', async (t) => {
    const { fakes, programs, binOf } = setup(t);
    for (const c of cases) {
      fakes.scenario(PROGRAM[c.id], { probes: { [PROBE[c.id]]: c.step } });
      const state = await programs.signIn(c.id, binOf(c.id));
      assert.equal(state.loggedIn, c.want, c.name);
      assert.equal(state.email, c.email, c.name);
      assert.equal(state.unverified, c.unverified, c.name);
      // The plain yes or no has to agree with the detailed state, so an unverified sign-in counts
      // as signed in here too.
      assert.equal(await programs.agentLoggedIn(c.id, binOf(c.id)), c.want, c.name);
    }
    // Calls are recorded per program, so the Cursor rows that ran later don't matter. The last
    // Grok entry comes from the agentLoggedIn call on the signed-out row.
    const last = fakes.calls('grok', { probes: true }).at(-1)!;
    assert.deepEqual(last.args, ['whoami', '--format', 'json']);
    assert.equal(last.env.PATH.split(':')[0], fakes.bin, 'the program\'s own folder comes first');
  });

  test('no program: signed out, nothing runs', async (t) => {
    const { fakes, programs } = setup(t);
    for (const id of PROVIDERS) {
      assert.equal(await programs.agentLoggedIn(id, null), false, id);
      assert.equal(await programs.agentBroken(null), false);
    }
    // Reading the record folder directly covers all the fakes with one count. The folder has to
    // exist before any run, or readdirSync would throw.
    assert.equal(fs.readdirSync(path.join(fakes.dir, 'calls')).length, 0);
  });

  test('a program that cannot be started reads as signed out', async (t) => {
    const { dirs, programs } = setup(t);
    // The gone folder is never created, so the launch itself fails. That failure must come back as
    // false and not as a rejected promise, which would end the loop.
    for (const id of PROVIDERS) assert.equal(await programs.agentLoggedIn(id, path.join(dirs.root, 'gone', id)), false, id);
  });

  test('an xAI key signs Grok in without running it', async (t) => {
    const { fakes, programs, binOf } = setup(t, { XAI_API_KEY: 'xai-123' });
    // The probe is scripted to say signed out, so a true answer can come from the key alone. The
    // zero count below then shows that the probe wasn't run and overruled.
    fakes.scenario('grok', { probes: { 'whoami --format': { stdout: [{ isAuthenticated: false }] } } });
    assert.equal(await programs.agentLoggedIn('grok', binOf('grok')), true);
    assert.equal(fakes.calls('grok', { probes: true }).length, 0);
  });

  test('Cursor\'s configuration file is read before any run', async (t) => {
    const { dirs, fakes, programs, binOf } = setup(t);
    // With the status run fixed at "Not logged in", each true below must come from a configuration
    // file, and the growing call count tells which answers needed a run.
    fakes.scenario('agent', { probes: { status: { stdout: 'Not logged in' } } });
    const config = (dir: string, authInfo: unknown) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'cli-config.json'), JSON.stringify({ version: 1, authInfo }));
    };
    config(path.join(dirs.home, '.cursor'), { userId: 4711 });
    assert.equal(await programs.agentLoggedIn('cursor', binOf('cursor')), true, 'only a user id');
    assert.equal(fakes.calls('agent', { probes: true }).length, 0);

    // The file is still valid JSON here but names no account. That is no proof of being signed
    // out, so the count goes from 0 to 1.
    config(path.join(dirs.home, '.cursor'), {});
    assert.equal(await programs.agentLoggedIn('cursor', binOf('cursor')), false, 'no account: the status run decides');
    assert.equal(fakes.calls('agent', { probes: true }).length, 1);

    const xdg = path.join(dirs.root, 'xdg');
    config(path.join(xdg, 'cursor'), { email: 'ana@x.io' });
    // A second instance is needed because the environment is handed over on creation. The file
    // under home/.cursor still has an empty authInfo, so a true answer shows that the XDG folder
    // was read.
    const withXdg = hostPrograms({ env: { PATH: fakes.bin, XDG_CONFIG_HOME: xdg }, platform: 'linux', home: dirs.home });
    assert.equal(await withXdg.agentLoggedIn('cursor', binOf('cursor')), true, 'XDG_CONFIG_HOME/cursor');
    fs.writeFileSync(path.join(xdg, 'cursor', 'cli-config.json'), '{ broken');
    assert.equal(await withXdg.agentLoggedIn('cursor', binOf('cursor')), false, 'an unreadable file leaves it to the run');
  });
});

describe('broken install', () => {
  // A broken install takes both a failing exit and telling words, on either output stream. The
  // third row has the words with exit code 0 and the fourth has code 1 without the words; both
  // must read as not broken.
  const cases: Array<[string, FakeStep, boolean]> = [
    ['a missing module', { stderr: "Error: Cannot find module '/usr/lib/node_modules/@openai/codex/bin/codex.js'", code: 1 }, true],
    ['the wrong build, on standard output', { stdout: 'Unsupported platform: linux arm64', code: 1 }, true],
    ['the same words from a run that succeeds', { stderr: 'Cannot find module cache, rebuilding', code: 0 }, false],
    ['another failure', { stderr: 'network unreachable', code: 1 }, false],
    ['a version', { stdout: '2.0.14 (Claude Code)' }, false],
  ];
  test('--version output against the broken-install pattern', async (t) => {
    const { fakes, programs, binOf } = setup(t);
    for (const [name, step, want] of cases) {
      fakes.scenario('codex', { probes: { '--version': step } });
      assert.equal(await programs.agentBroken(binOf('codex')), want, name);
    }
    // Five rows must leave exactly five runs, each with --version as its sole argument, so a retry
    // or an extra probe would fail here.
    assert.deepEqual(fakes.calls('codex', { probes: true }).map((c) => c.args), cases.map(() => ['--version']));
  });
});

describe('captured run', () => {
  test('a program that outruns its limit is ended with what it started', async (t) => {
    const { fakes, binOf } = setup(t);
    // The fake prints, starts a child of its own and then hangs, so the 600 ms limit below is what
    // ends it. What it printed before that must survive in the result.
    fakes.scenario('claude', { probes: { 'auth status': { stdout: 'partial', child: true, hang: true } } });
    const r = await captureRun(binOf('claude'), ['auth', 'status'], { PATH: process.env.PATH }, 600);
    assert.equal(r.ok, false);
    assert.equal(r.out, 'partial');
    assert.match(r.err, /ran out of time/);
    const [childPid] = fakes.childPids('claude');
    // A killed process can take a moment to disappear, so the test polls every 50 ms for up to 3 s
    // and doesn't judge by the first look.
    const end = Date.now() + 3000;
    while (isRunning(childPid) && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
    assert.equal(isRunning(childPid), false, 'the program\'s own child is gone too');
  });

  test('a program that ends while something it started holds its output is not waited for', async () => {
    const started = Date.now();
    // The background sleep inherits both output streams and keeps them open for 20 s after the
    // shell has exited. The shell prints the sleeper's process id on standard output, which is how
    // the test can find it again. Answering within 10 s rules out waiting for the sleeper as well
    // as for the 15 s limit.
    const r = await captureRun('/bin/sh', ['-c', 'sleep 20 & echo $!; echo done >&2'], { PATH: '/usr/bin:/bin' }, 15_000);
    const sleeper = Number(r.out);
    try {
      assert.deepEqual({ ok: r.ok, err: r.err, code: r.code }, { ok: true, err: 'done', code: 0 });
      assert.ok(Date.now() - started < 10_000, 'answered long before the sleeper ends');
    } finally {
      // The check on the number matters: empty output converts to 0, and a kill with process id 0
      // signals the whole process group, the test runner included. NaN fails the comparison too.
      if (sleeper > 0) process.kill(sleeper, 'SIGKILL');
    }
  });

  test('a launch error and an exit status', async (t) => {
    const { dirs } = setup(t);
    // A program that never started has no exit status, so code is null, which sets a launch error
    // apart from a failing run such as the exit 3 below.
    const gone = await captureRun(path.join(dirs.root, 'nothing-here'), [], {}, 2000);
    assert.equal(gone.ok, false);
    assert.equal(gone.code, null);
    assert.match(gone.err, /ENOENT/);
    // The padding and the newline are trimmed from the output, while the accented letters must
    // come through decoded as UTF-8.
    const failed = await captureRun('/bin/sh', ['-c', 'printf "  código ñ \\n"; exit 3'], { PATH: '/bin' });
    assert.deepEqual(failed, { ok: false, out: 'código ñ', err: '', code: 3 });
  });
});
