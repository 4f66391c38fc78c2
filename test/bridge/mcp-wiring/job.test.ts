// Whole jobs on the fake programs with the real wiring: each provider's program finds the order's
// files while it runs, reads what was written for it, and the files are gone once the last run closed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { acceptAll, startFakeService, type FakeService } from '../../support/fake-service';
import { SCRIPTS, wireMcp } from '../../../app/bridge/local-runner/mcp';
import { ANSWER, eventsOf, newId, setup } from '../close/harness';
import { kit, writeConnections } from './fixture';

/**
 * One service is shared by all the tests here, so each job takes its own id from `newId` and its
 * events are looked up by that id.
 */
let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  acceptAll(svc);
});
after(async () => {
  await svc.close();
});

/**
 * Joins two setups: the kit supplies the wiring context, and `setup` supplies the workspace and
 * the fake programs the job runs in. The kit's own workspace is not the job's.
 */
function world(t: any) {
  const k = kit(t);
  const s = setup(t, svc, {}, { wireMcp: (input) => wireMcp(k.ctx, input), relayFor: () => null });
  const root = s.world.dirs.workspace;
  // The scripts the kit laid are in its own workspace, so they are laid again in the root the job
  // is wired with.
  for (const file of Object.values(SCRIPTS)) fs.writeFileSync(path.join(root, file), '');
  writeConnections(root, { conexiones: { a: { command: 'a', env: { CONN_SECRET: 's3' } } }, agentes: { architect: ['a'] } });
  return { ...s, root, perm: path.join(root, '.qm-perm') };
}

describe('the order\'s files over a whole job', () => {
  // `file` is the path that must exist during the run and vanish afterwards: a single file for
  // Claude, and the order's base folder for Grok and Cursor.
  const cases = [
    { app: 'claude', program: 'claude' as const, file: (perm: string, id: string) => path.join(perm, `${id}.json`) },
    { app: 'grok', program: 'grok' as const, file: (perm: string, id: string) => path.join(perm, `grok-${id}`) },
    { app: 'cursor', program: 'agent' as const, file: (perm: string, id: string) => path.join(perm, `cursor-${id}`) },
  ];
  for (const c of cases) {
    test(`${c.app}: present for the run, removed after it`, async (t) => {
      const w = world(t);
      const id = newId('wired');
      const file = c.file(w.perm, id);
      // `checkPaths` makes the fake program note whether the path exists while it runs. Looking
      // after the job could not tell a file removed on time from one never written.
      w.world.agents.scenario(c.program, { runs: [{ stdout: ANSWER[c.program], checkPaths: [file] }] });
      await w.run({ id, prompt: 'hola', apps: [c.app], perms: { connectors: true } });
      const [call] = w.world.agents.calls(c.program);
      assert.deepEqual(call.exists, { [file]: true });
      if (c.app === 'claude') assert.equal(call.args[call.args.indexOf('--mcp-config') + 1], file);
      else assert.equal(call.args[call.args.indexOf('--plugin-dir') + 1], path.join(file, c.app === 'grok' ? 'qmgrok' : 'qmconn'));
      assert.equal(fs.existsSync(file), false);
      // The shared folder itself stays, but empty; this call would throw if the folder had been
      // removed.
      assert.deepEqual(fs.readdirSync(w.perm), []);
      assert.equal(eventsOf(svc, id, 'done').length, 1);
    });
  }

  test('Claude: the reruns of a session still in use read the same file; it goes after the last', async (t) => {
    const w = world(t);
    const id = newId('busy');
    const file = path.join(w.perm, `${id}.json`);
    const busy = { stderr: 'Error: Session ID S-1 is already in use.\n', code: 1, checkPaths: [file] };
    // The first run exits with code 1 and the message of a session in use, which leads to a rerun
    // that answers. Both must see the file, so removing it when the first process closes would
    // break the second.
    w.world.agents.scenario('claude', { runs: [busy, { stdout: ANSWER.claude, checkPaths: [file] }] });
    await w.run({ id, prompt: 'hola' });
    const calls = w.world.agents.calls('claude');
    assert.deepEqual(calls.map((c) => c.exists![file]), [true, true]);
    assert.equal(fs.existsSync(file), false);
  });

  test('Codex: the connection\'s secret reaches the run\'s environment, not its line; nothing is left in the folder', async (t) => {
    const w = world(t);
    const id = newId('codex');
    w.world.agents.scenario('codex', { runs: [{ stdout: ANSWER.codex }] });
    await w.run({ id, prompt: 'hola', apps: ['codex'], perms: { browser: true } });
    const [call] = w.world.agents.calls('codex');
    assert.equal(call.env.CONN_SECRET, 's3');
    assert.ok(call.args.includes('mcp_servers.conn-a.env_vars=["CONN_SECRET"]'));
    // The line carries just the variable's name, because a process's arguments can be seen by
    // other programs on the machine. The value s3 travels in the environment checked above.
    assert.ok(!call.args.some((a) => a.includes('s3')));
    assert.ok(call.args.some((a) => a.startsWith('mcp_servers.navegador.command=')));
    // Codex takes its servers from the command line, so the folder may never have been made;
    // either state is accepted.
    assert.ok(!fs.existsSync(w.perm) || fs.readdirSync(w.perm).length === 0);
  });
  test('Codex: a connection naming the run\'s own variables keeps them in its server\'s table; the job\'s facts stand', async (t) => {
    const w = world(t);
    // Replaces the connections file that `world` laid with one whose variables clash with two that
    // the run itself sets.
    writeConnections(w.root, {
      conexiones: { a: { command: 'a', env: { QUAYMOOR_ORDER_ID: 'otra-orden', QUAYMOOR_TOKEN: 'otro', CONN_SECRET: 's3' } } },
      agentes: { architect: ['a'] },
    });
    const id = newId('codex-facts');
    w.world.agents.scenario('codex', { runs: [{ stdout: ANSWER.codex }] });
    await w.run({ id, prompt: 'hola', apps: ['codex'], perms: { browser: true } });
    const [call] = w.world.agents.calls('codex');
    assert.equal(call.env.QUAYMOOR_ORDER_ID, id, 'the extension server reads the job\'s own order');
    assert.notEqual(call.env.QUAYMOOR_TOKEN, 'otro');
    assert.equal(call.env.CONN_SECRET, 's3');
    assert.ok(call.args.includes('mcp_servers.conn-a.env_vars=["CONN_SECRET"]'));
    // The clashing names cannot go through `env_vars`, because the server would then read the
    // job's values. They are written into that server's own table, while CONN_SECRET, which
    // clashes with nothing, is still passed by name.
    assert.ok(call.args.includes('mcp_servers.conn-a.env={ "QUAYMOOR_ORDER_ID" = "otra-orden", "QUAYMOOR_TOKEN" = "otro" }'));
  });
});
