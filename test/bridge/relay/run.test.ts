// A relay run on its own: the time limit that ends the program's group, what a cut or failed run
// reports, and the environment it starts with.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { relayRun, relayRunEnv } from '../../../app/bridge/relay-mcp/run';
import { installFakeAgents, isRunning } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';

/**
 * The fake is started by its full path, and the default limit of one minute is far above what a
 * finishing run needs, so a run is cut just where a test passes a short limit.
 */
function world(t: any) {
  const dirs = tempDirsFor(t, 'qm-relay-run-');
  const fakes = installFakeAgents(dirs.root, ['claude']);
  const bin = path.join(fakes.bin, 'claude');
  const run = (limitMs = 60_000) => relayRun({ bin, args: ['-p', 'x'], cwd: dirs.workspace, env: process.env, limitMs });
  return { fakes, run, bin };
}

test('a run past its limit is ended with what it started and reports what it had written', async (t) => {
  const w = world(t);
  w.fakes.scenario('claude', { runs: [{ stdout: ['medio hecho'], child: true, hang: true }] });
  assert.deepEqual(await w.run(400), { ok: false, text: 'medio hecho' });
  // The pids are checked right after the await with no grace period, so the run may settle only
  // once the program and its child are gone.
  for (const pid of [w.fakes.calls('claude')[0].pid, ...w.fakes.childPids('claude')]) assert.equal(isRunning(pid), false);
  w.fakes.scenario('claude', { runs: [{ hang: true }] });
  // A cut run adds no message of its own: with nothing written, the text stays empty.
  assert.deepEqual(await w.run(400), { ok: false, text: '' });
});

test("the answer keeps its last 30,000 characters; a program that cannot start gives the failure's message", async (t) => {
  const w = world(t);
  // Of these 40,000 characters the last 30,000 are 10,000 «a» and 20,000 «é». Since «é» takes two
  // bytes in UTF-8, a limit counted in bytes would keep fewer.
  const long = `${'a'.repeat(20_000)}${'é'.repeat(20_000)}`;
  w.fakes.scenario('claude', { runs: [{ stdout: long }] });
  assert.deepEqual(await w.run(), { ok: true, text: long.slice(-30_000) });
  // A failed start resolves with ok false instead of rejecting, so the caller needs no catch for
  // it.
  const missing = await relayRun({ bin: path.join(w.fakes.bin, 'nada'), args: [], cwd: process.cwd(), env: process.env, limitMs: 5_000 });
  assert.equal(missing.ok, false);
  assert.match(missing.text, /ENOENT/);
});

test("only a program given by its path puts its folder first on the run's PATH", () => {
  assert.equal(relayRunEnv('/opt/claude/bin/claude', { PATH: '/usr/bin' }).PATH, `/opt/claude/bin${path.delimiter}/usr/bin`);
  assert.equal(relayRunEnv('claude', { PATH: '/usr/bin' }).PATH, '/usr/bin');
  // The strict comparison also shows that no PATH member appears when the given environment has
  // none.
  assert.deepEqual(relayRunEnv('claude', { QM_DIR: 'x', CLAUDE_CODE_SSE_PORT: '1', CLAUDE_CONFIG_DIR: '/c', QUAYMOOR_X: 'y' }), { CLAUDE_CONFIG_DIR: '/c', QUAYMOOR_X: 'y' });
});
