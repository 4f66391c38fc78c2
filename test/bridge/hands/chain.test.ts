// The whole road of remote hands across two computers through the fake service: the selling
// bridge (built, a real child process) runs its worker, whose agent calls "manos" tools; each call
// crosses the service to the asking side, where the built executor carries it out in the owner's
// folder after the owner's card, and the result comes back into the worker's answer. The asking
// side's polling stands in for the network buyer, which is built elsewhere.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { open, seal } from '../../../app/bridge/network';
import { DIST_BRIDGE, layBridgeFiles, startBridge } from '../../support/bridge-process';
import { installFakeAgents } from '../../support/fake-agents';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { NEXT, jobFor, pathOf } from '../network/fixture';
import { claudeAnswerStream } from '../network/real';

let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 200 });
});
after(() => svc.close());

/** The asking computer: it opens each call, runs it with the built executor and posts the result. */
function askingSide(jobId: string, key: Buffer, cwd: string): { ran: Array<{ tool: string; input: any }> } {
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const { runHand } = require(path.join(DIST_BRIDGE, 'network.js'));
  const api = bindApi(svc.url, 'tok-asking');
  const results = new Map<number, string>();
  const ran: Array<{ tool: string; input: any }> = [];
  svc.route('POST', pathOf(jobId, 'call'), (req) => {
    const call = open(key, req.json.box);
    ran.push(call);
    void (async () => {
      let text: string;
      try {
        text = await runHand(call.tool, call.input, { cwd, api, orderId: 'order-asking', log: () => {}, netOnly: false, sealing: false });
      } catch (err) {
        text = `No se pudo: ${(err as Error).message}`;
      }
      results.set(req.json.n, seal(key, { text }));
    })();
    return { body: {} };
  });
  svc.routeUnder('GET', `${pathOf(jobId, 'result')}/`, async (req) => {
    const n = Number(req.pathname.split('/').pop());
    for (let i = 0; i < 10 && !results.has(n); i++) await new Promise((r) => setTimeout(r, 50));
    return { body: results.has(n) ? { box: results.get(n) } : {} };
  });
  return { ran };
}

test('a worker on the selling bridge reads and runs on the asking computer, with the owner asked for the command', async (t) => {
  const seller = tempDirsFor(t, 'qm-chain-seller-');
  const asking = tempDirsFor(t, 'qm-chain-asking-');
  const ownerFolder = path.join(asking.home, 'proyecto');
  fs.mkdirSync(ownerFolder, { recursive: true });
  fs.writeFileSync(path.join(ownerFolder, 'plan.txt'), 'vender pan\n');
  fs.writeFileSync(path.join(ownerFolder, '.env'), 'SECRET=1\n');
  svc.route('POST', '/api/bridge/permission', { body: { decision: 'allow' } });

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
  const poll = svc.longPoll('GET', NEXT, { holdMs: 200, idle: {} });
  const start = svc.calls('GET', NEXT).length;
  const run = startBridge({
    workspace: seller.workspace, home: seller.home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-seller', QUAYMOOR_AGENT: 'claude', CLAUDE_BIN: path.join(agents.bin, 'claude') },
  });
  t.after(() => run.stop('SIGKILL'));
  const first = await svc.waitFor((r) => r.pathname === NEXT && svc.calls('GET', NEXT).indexOf(r) >= start);
  const { key, job } = jobFor(svc, first.query.get('pub')!, { prompt: 'revisa mi plan', hands: { os: 'linux', cwd: ownerFolder } });
  const side = askingSide(job.id, key, ownerFolder);
  const permissionsBefore = svc.calls('POST', '/api/bridge/permission').length;
  poll.push({ job });

  const done = await svc.waitFor((r) => r.pathname === pathOf(job.id, 'out') && r.json?.kind === 'done', 30_000);
  assert.deepEqual(open(key, done.json.box), { text: [
    'Leí      1\tvender pan\n     2\t',
    'corrí [salida 0]\n1 plan.txt',
    'y Por seguridad la Red no lee archivos de claves ni de cuentas (.env, .ssh, certificados…). Dile al dueño que lo haga él.',
  ].join(' || ') });
  assert.deepEqual(side.ran.map((c) => c.tool), ['leer_archivo', 'comando', 'leer_archivo']);
  const cards = svc.calls('POST', '/api/bridge/permission').slice(permissionsBefore);
  assert.deepEqual(cards.map((r) => [r.json.tool, r.json.input.command, r.json.orderId]), [['Bash', 'wc -l plan.txt', 'order-asking']]);
  // The calls reached the service with the seller's token, through its relay; the worker never had it.
  const calls = svc.calls('POST', pathOf(job.id, 'call'));
  assert.deepEqual(calls.map((r) => [r.json.n, r.headers.authorization]), [[1, 'Bearer tok-seller'], [2, 'Bearer tok-seller'], [3, 'Bearer tok-seller']]);
  const [worker] = agents.calls('claude');
  assert.equal(Object.values(worker.env).includes('tok-seller'), false);
});
