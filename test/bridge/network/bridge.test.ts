// The seller inside the built bridge, run as a real child process against the fake service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { layBridgeFiles, startBridge } from '../../support/bridge-process';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { NEXT, jobFor, pathOf } from './fixture';

let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 200 });
});
after(async () => { await svc.close(); });

test('the bridge starts its seller: it polls the network with its key, and a job without a worker is refused', async (t) => {
  const { home, workspace } = tempDirsFor(t);
  layBridgeFiles(workspace);
  const poll = svc.longPoll('GET', NEXT, { holdMs: 200, idle: {} });
  const run = startBridge({
    workspace, home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-net', QUAYMOOR_AGENT: 'claude' },
  });
  t.after(() => run.stop('SIGKILL'));
  const first = await svc.waitFor((r) => r.pathname === NEXT);
  assert.equal(first.headers.authorization, 'Bearer tok-net');
  assert.deepEqual([first.query.get('app'), first.query.get('wait'), first.query.get('alive')], ['claude', '20', '1']);
  const sellerPub = first.query.get('pub')!;
  assert.equal(Buffer.from(sellerPub, 'base64').length, 65);

  const { job } = jobFor(svc, sellerPub, { system: 's', prompt: 'hola' });
  poll.push({ job });
  const fail = await svc.waitFor((r) => r.pathname === pathOf(job.id, 'fail'));
  assert.deepEqual(fail.json, { reason: 'no pudo responder' });
  await run.waitForOutput(/red · no pude ayudar \(job\/\w+\): esta computadora no tiene el trabajador de la Red/);
  assert.deepEqual(await run.stop('SIGTERM'), { code: 0, signal: null });
});
