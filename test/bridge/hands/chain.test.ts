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
import { startFakeRelay, type FakeRelay } from '../../support/fake-relay';
import { acceptAll, startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { claudeAnswerStream } from '../network/real';
import { chromiumPath } from '../../support/chromium';
import { PLAYWRIGHT_CLI, serveTestPage } from './page';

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
  acceptAll(svc);
  svc.route('POST', PERMISSION, { body: { decision: 'allow' } });
  svc.route('POST', '/api/bridge/screen', { body: {} });
});
after(() => svc.close());

interface Chain {
  net: FakeRelay;
  agents: ReturnType<typeof installFakeAgents>;
  asking: ReturnType<typeof tempDirsFor>;
}

/** A selling bridge whose worker makes the calls given, and an asking bridge without an agent program. */
async function twoBridges(t: any, calls: Array<{ tool: string; arguments: Record<string, unknown> }>, answer: string,
  askingEnv: Record<string, string> = {}, prepare: (workspace: string) => void = () => {}): Promise<Chain> {
  const net = startFakeRelay(svc);
  net.sellers.add('tok-seller');
  const seller = tempDirsFor(t, 'qm-chain-seller-');
  const asking = tempDirsFor(t, 'qm-chain-asking-');
  layBridgeFiles(seller.workspace);
  const agents = installFakeAgents(seller.root);
  agents.scenario('claude', { runs: [{
    mcpCalls: calls.map((c) => ({ server: 'manos', ...c })),
    stdout: claudeAnswerStream(answer),
  }] });
  const sellerRun = startBridge({
    workspace: seller.workspace, home: seller.home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-seller', QUAYMOOR_AGENT: 'claude', CLAUDE_BIN: path.join(agents.bin, 'claude') },
  });
  t.after(() => sellerRun.stop('SIGKILL'));
  const since = svc.requests.length;
  await svc.waitFor((r) => r.pathname === '/api/bridge/network/next' && svc.requests.indexOf(r) >= since, 15_000);

  layBridgeFiles(asking.workspace);
  prepare(asking.workspace);
  const askingRun = startBridge({
    workspace: asking.workspace, home: asking.home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-asking', QUAYMOOR_AGENT: 'claude', QUAYMOOR_NET_ONLY: '1', ...askingEnv },
  });
  t.after(() => askingRun.stop('SIGKILL'));
  return { net, agents, asking };
}

function doneOf(orderId: string) {
  return svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === orderId && r.json?.kind === 'done', 60_000);
}

test("a worker on the selling bridge reads and runs on the asking bridge's computer, the owner asked for the command", async (t) => {
  const { net, agents } = await twoBridges(t, [
    { tool: 'leer_archivo', arguments: { path: 'plan.txt' } },
    { tool: 'comando', arguments: { command: 'wc -l plan.txt' } },
    { tool: 'leer_archivo', arguments: { path: '.env' } },
  ], 'Leí {mcp0} || corrí {mcp1} || y {mcp2}', {}, (workspace) => {
    fs.writeFileSync(path.join(workspace, 'plan.txt'), 'vender pan\n');
    fs.writeFileSync(path.join(workspace, '.env'), 'SECRET=1\n');
  });
  orders.push({ id: 'pedido-manos', prompt: 'revisa mi plan' });

  const done = await doneOf('pedido-manos');
  assert.equal(done.json.status, 'done');
  assert.equal(done.json.text, [
    'Leí      1\tvender pan\n     2\t',
    'corrí [salida 0]\n1 plan.txt',
    'y Por seguridad la Red no lee archivos de claves ni de cuentas (.env, .ssh, certificados…). Dile al dueño que lo haga él.',
  ].join(' || '));

  // The owner of the asking computer was asked once, for the command, from the asking bridge.
  const cards = svc.calls('POST', PERMISSION).filter((r) => r.json.orderId === 'pedido-manos');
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

test("with the browser: the worker drives the asking computer's hand browser on a local page", async (t) => {
  const page = await serveTestPage();
  t.after(() => page.close());
  const { net } = await twoBridges(t, [
    { tool: 'browser_navigate', arguments: { url: page.url } },
    { tool: 'browser_snapshot', arguments: {} },
    { tool: 'browser_take_screenshot', arguments: {} },
  ], '{mcp0} || {mcp1} || {mcp2}', {
    // The hand browser as Playwright MCP reads its launch settings: Debian's Chromium, without a window.
    QUAYMOOR_PLAYWRIGHT_CLI: PLAYWRIGHT_CLI, PLAYWRIGHT_MCP_EXECUTABLE_PATH: chromiumPath(), PLAYWRIGHT_MCP_HEADLESS: 'true',
  });
  orders.push({ id: 'pedido-nav', prompt: 'mira la tienda', perms: { browser: true } });
  const done = await doneOf('pedido-nav');
  const [navigated, snapshot, screenshot] = String(done.json.text).split(' || ');
  assert.match(navigated, /Page Title: Tienda de prueba/);
  assert.match(snapshot, /textbox "Contraseña" \[ref=\w+\]/);
  assert.doesNotMatch(snapshot, /Quaymoor está trabajando/);
  assert.equal(screenshot, 'Herramienta desconocida.', "the remote AI's own screenshot tool is not on its list");
  const cards = svc.calls('POST', PERMISSION).filter((r) => r.json.orderId === 'pedido-nav');
  assert.deepEqual(cards.map((r) => [r.json.tool, r.json.input.action]), [['Navegador', 'usar el navegador Quaymoor']]);
  // The owner sees the page in the live view; the picture goes out on its own, after the call.
  const screen = await svc.waitFor((r) => r.pathname === '/api/bridge/screen' && r.headers.authorization === ASKING, 20_000);
  assert.equal(screen.json.orderId, 'pedido-nav');
  assert.equal(net.jobs.length, 1);
});
