// The built bridge with an agent program that exits while a child it started in the background
// still holds its output: the run ends at the program's exit, its files go as for any run, the
// slot is free for the next order, and the bridge's stop ends the child.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { isRunning } from '../../support/fake-agents';
import { acceptingService, ANSWER_LINES, doneOf, hostileWorld, order } from './kit';

test('a background child holding the output: done at the exit, files removed, slot freed, child ended at stop', { timeout: 60_000 }, async (t) => {
  const svc = await acceptingService(t);
  const w = hostileWorld(t, svc);
  const tmp = path.join(w.dirs.root, 'tmp');
  fs.mkdirSync(tmp);
  w.agents.scenario('claude', { runs: [{ background: true, stdout: ANSWER_LINES }, { stdout: ANSWER_LINES }] });
  const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });
  // A message long enough that the instructions go to a file in the temporary folder.
  pending.push({ order: order('dev-server', { prompt: 'arranca el servidor '.repeat(1500) }) });
  const run = w.start({ TMPDIR: tmp });

  const done = await doneOf(svc, 'dev-server', 20_000);
  assert.equal(done.text, 'hecho');
  const doneAt = Date.now();
  const [call] = w.agents.calls('claude');
  const instructions = call.args[call.args.indexOf('--append-system-prompt-file') + 1];
  assert.ok(instructions.startsWith(tmp), 'the instructions went to a file');
  const [background] = w.agents.backgroundPids('claude');
  assert.ok(isRunning(background), 'the child the program left runs on after its job');
  await run.waitForOutput(/job dev-server · el programa terminó y algo que lanzó sigue con su salida abierta/);
  const leftFiles = () => fs.readdirSync(tmp).concat(fs.readdirSync(path.join(w.dirs.workspace, '.qm-perm')));
  await until(() => leftFiles().length === 0);
  assert.deepEqual(leftFiles(), [], 'the instruction file and the order configuration are gone');

  await svc.waitFor((r) => r.pathname === '/api/bridge/pending' && r.at > doneAt && r.query.get('running') === '');
  pending.push({ order: order('next') });
  assert.equal((await doneOf(svc, 'next')).text, 'hecho');

  const exit = await run.stop('SIGTERM');
  assert.equal(exit.code, 0);
  assert.equal(isRunning(background), false, 'the bridge stop ended the finished job\'s leftover');
});

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}
