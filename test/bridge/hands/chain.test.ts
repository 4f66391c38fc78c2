// The whole road of remote hands across two bridges through the fake service: the asking bridge,
// which has no agent program, answers its owner's message through the network; the selling bridge
// runs its worker, whose agent calls "manos" tools; each call crosses the service to the asking
// bridge's executor, runs there in the owner's folder (the command after the owner's card), and
// its result comes back into the worker's answer, which the owner reads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { layBridgeFiles, startBridge } from '../../support/bridge-process';
import { installFakeAgents } from '../../support/fake-agents';
import { startFakeNetwork } from '../../support/fake-network';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { claudeAnswerStream } from '../network/real';

const ASKING = 'Bearer tok-asking';
const PERMISSION = '/api/bridge/permission';

let svc: FakeService;
const orders: unknown[] = [];
before(async () => {
  svc = await startFakeService();
  // Only the asking bridge is handed the owner's message.
  svc.route('GET', '/api/bridge/pending', async (req) => {
    if (req.headers.authorization === ASKING && orders.length) return { body: { order: orders.shift(), waited: true } };
    await new Promise((r) => setTimeout(r, 200));
    return { body: { waited: true } };
  });
  svc.route('POST', '/api/bridge/claim', { body: {} });
  svc.route('POST', '/api/bridge/event', { body: {} });
  svc.route('POST', PERMISSION, { body: { decision: 'allow' } });
});
after(() => svc.close());

test("a worker on the selling bridge reads and runs on the asking bridge's computer, the owner asked for the command", async (t) => {
  const net = startFakeNetwork(svc);
  const seller = tempDirsFor(t, 'qm-chain-seller-');
  const asking = tempDirsFor(t, 'qm-chain-asking-');

  layBridgeFiles(seller.workspace);
  const agents = installFakeAgents(seller.root);
  agents.scenario('claude', { runs: [{
    mcpCalls: [
      { server: 'manos', tool: 'leer_archivo', arguments: { path: 'plan.txt' } },
      { server: 'manos', tool: 'comando', arguments: { command: 'wc -l plan.txt' } },
      { server: 'manos', tool: 'leer_archivo', arguments: { path: '.env' } },
    ],
    stdout: claudeAnswerStream('Leí {mcp0} || corrí {mcp1} || y {mcp2}'),
  }] });
  const sellerRun = startBridge({
    workspace: seller.workspace, home: seller.home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-seller', QUAYMOOR_AGENT: 'claude', CLAUDE_BIN: path.join(agents.bin, 'claude') },
  });
  t.after(() => sellerRun.stop('SIGKILL'));
  await svc.waitFor((r) => r.pathname === '/api/bridge/network/next', 15_000);

  layBridgeFiles(asking.workspace);
  fs.writeFileSync(path.join(asking.workspace, 'plan.txt'), 'vender pan\n');
  fs.writeFileSync(path.join(asking.workspace, '.env'), 'SECRET=1\n');
  const askingRun = startBridge({
    workspace: asking.workspace, home: asking.home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-asking', QUAYMOOR_AGENT: 'claude', QUAYMOOR_NET_ONLY: '1' },
  });
  t.after(() => askingRun.stop('SIGKILL'));
  orders.push({ id: 'pedido-manos', prompt: 'revisa mi plan' });

  const done = await svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === 'pedido-manos' && r.json?.kind === 'done', 40_000);
  assert.equal(done.json.status, 'done');
  assert.equal(done.json.text, [
    'Leí      1\tvender pan\n     2\t',
    'corrí [salida 0]\n1 plan.txt',
    'y Por seguridad la Red no lee archivos de claves ni de cuentas (.env, .ssh, certificados…). Dile al dueño que lo haga él.',
  ].join(' || '));

  // The owner of the asking computer was asked once, for the command, from the asking bridge.
  const cards = svc.calls('POST', PERMISSION);
  assert.deepEqual(cards.map((r) => [r.headers.authorization, r.json.tool, r.json.input.command, r.json.orderId]),
    [[ASKING, 'Bash', 'wc -l plan.txt', 'pedido-manos']]);
  // The calls left the selling bridge through its relay with its own token; its worker never had it.
  const [job] = net.jobs;
  const calls = svc.calls('POST', `/api/bridge/network/${encodeURIComponent(job.id)}/call`);
  assert.deepEqual(calls.map((r) => [r.json.n, r.headers.authorization]), [[1, 'Bearer tok-seller'], [2, 'Bearer tok-seller'], [3, 'Bearer tok-seller']]);
  const results = svc.calls('POST', `/api/bridge/network/${encodeURIComponent(job.id)}/result`);
  assert.deepEqual(results.map((r) => r.headers.authorization), [ASKING, ASKING, ASKING]);
  const [worker] = agents.calls('claude');
  assert.equal(Object.values(worker.env).includes('tok-seller'), false);
});
