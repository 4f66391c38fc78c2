// The built bridge runs a job from the pending answer to its done event on a fake agent program.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { installFakeAgents } from '../../support/fake-agents';
import { layBridgeFiles, startBridge } from '../../support/bridge-process';
import { acceptAll, startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { ANSWER } from './fixture';

let svc: FakeService;
before(async () => { svc = await startFakeService(); });
after(async () => { await svc.close(); });

test('an order handed out by the service is claimed, run and answered', async (t) => {
  const { root, home, workspace } = tempDirsFor(t);
  const agents = installFakeAgents(root);
  // The program answers after 300 ms while a poll is held for 200 ms, so a poll can go out during
  // the run. An immediate answer could end the order before any poll listed it as running.
  agents.scenario('claude', { runs: [{ stdout: ANSWER.claude, delayMs: 300 }] });
  layBridgeFiles(workspace);
  acceptAll(svc);
  const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 200 });
  // Queued before the bridge starts, so the order is already waiting when the first poll comes.
  pending.push({ order: { id: 'web-1', prompt: 'hola', apps: ['claude'], agentId: 'architect' } });

  const run = startBridge({ workspace, home, pathFirst: [agents.bin], env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok' } });
  // Registered straight after the start: a failed assertion further down must not leave the bridge
  // process running.
  t.after(() => run.stop('SIGKILL'));
  const done = await svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.kind === 'done', 15_000);
  assert.deepEqual([done.json.orderId, done.json.status, done.json.text], ['web-1', 'done', 'hecho']);
  // Comparing the whole list also checks that the order was claimed once. The claim must carry the
  // same run id as the first poll.
  assert.deepEqual(svc.calls('POST', '/api/bridge/claim').map((r) => r.json), [{ orderId: 'web-1', run: svc.calls('GET', '/api/bridge/pending')[0].query.get('run') }]);
  // While the program worked, the next poll already listed the order as running.
  assert.ok(svc.calls('GET', '/api/bridge/pending').some((r) => r.query.get('running') === 'web-1'));
  const [call] = agents.calls('claude');
  assert.equal(call.cwd, workspace);
  assert.equal(call.args[1], 'hola');
  await run.waitForOutput(/spawn claude · order web-1 · app=claude/);
});
