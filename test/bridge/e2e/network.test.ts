// The compute network end to end: two built bridges as real child processes against one fake
// service. The asking bridge has no agent program (network-only) or runs out of plan; the selling
// bridge serves with a fake agent program whose "manos" calls cross the service to the asking
// computer, where its executor carries them out under its guards.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { cipherFor } from '../../../app/bridge/e2e';
import { netWhy } from '../../../app/bridge/local-runner/fallback';
import { layBridgeFiles, startBridge, type BridgeRun } from '../../support/bridge-process';
import { installFakeAgents, type FakeAgents, type FakeStep } from '../../support/fake-agents';
import { startFakeRelay, type FakeRelay } from '../../support/fake-relay';
import { acceptAll, startFakeService, type FakeRequest, type FakeService } from '../../support/fake-service';
import { tempDirsFor, type TempDirs } from '../../support/tmp';
import { claudeAnswerStream } from '../network/real';

const EMAIL = 'ana.perez@empresa.com';
const CARD = '4111 1111 1111 1111';
const KEY = 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv';
const SECRETS = [EMAIL, CARD, KEY];
const ASKING = 'tok-asking';
const SELLING = 'tok-selling';

let svc: FakeService;
let net: FakeRelay;
const orders = new Map<string, Array<Record<string, unknown>>>();
before(async () => {
  svc = await startFakeService();
  net = startFakeRelay(svc);
  net.sellers.add(SELLING);
  svc.route('GET', '/api/bridge/pending', async (req) => {
    const token = String(req.headers.authorization).replace(/^Bearer /, '');
    const queue = orders.get(token) ?? [];
    if (!queue.length) await new Promise((r) => setTimeout(r, 200));
    const order = queue.shift();
    return { body: order ? { order, waited: true } : { waited: true } };
  });
  acceptAll(svc);
  for (const route of ['/api/bridge/screen', '/api/bridge/people-mem', '/api/bridge/agent']) {
    svc.route('POST', route, { body: {} });
  }
  svc.route('POST', '/api/bridge/permission', { body: { decision: 'allow' } });
});
after(() => svc.close());

interface Computer {
  dirs: TempDirs;
  key: Buffer;
  agents: FakeAgents;
  bridge: BridgeRun;
  /** How many requests the service had seen when this bridge started. */
  since: number;
}

function computer(t: { after(fn: () => unknown): void }, token: string, opts: { netOnly?: boolean; runs?: Partial<Record<'claude' | 'codex', FakeStep[]>> }): Computer {
  // The seller serves with Claude alone; the asking computer also has Codex to fall back on.
  const programs: Record<string, string> = opts.netOnly ? {} : { CLAUDE_BIN: 'claude', ...(token === ASKING ? { CODEX_BIN: 'codex' } : {}) };
  const dirs = tempDirsFor(t, token === ASKING ? 'qm-net-asking-' : 'qm-net-selling-');
  const key = crypto.randomBytes(32);
  const agents = installFakeAgents(dirs.root);
  for (const [program, runs] of Object.entries(opts.runs ?? {})) agents.scenario(program as 'claude', { runs });
  layBridgeFiles(dirs.workspace);
  const since = svc.requests.length;
  const bridge = startBridge({
    workspace: dirs.workspace,
    home: dirs.home,
    env: {
      QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: token, QUAYMOOR_E2E_KEY: key.toString('base64url'), QUAYMOOR_AGENT: 'claude',
      QUAYMOOR_SLUG: 'oficina', QUAYMOOR_NET_ONLY: opts.netOnly ? '1' : undefined,
      ...Object.fromEntries(Object.entries(programs).map(([name, program]) => [name, path.join(agents.bin, program)])),
    },
  });
  t.after(() => bridge.stop('SIGKILL'));
  return { dirs, key, agents, bridge, since };
}

/** Resolves once the selling bridge polls for network jobs (its first pass probes the sign-in first). */
async function polling(seller: Computer): Promise<void> {
  await svc.waitFor((r) => r.pathname === '/api/bridge/network/next' && r.headers.authorization === `Bearer ${SELLING}` && svc.requests.indexOf(r) >= seller.since, 20_000);
}

function give(token: string, order: Record<string, unknown>): void {
  if (!orders.has(token)) orders.set(token, []);
  orders.get(token)!.push(order);
}

/** The order's events as the owner's page reads them, opened with the asking office's key. */
function events(c: Computer, orderId: string): any[] {
  const cipher = cipherFor(c.key);
  return svc.calls('POST', '/api/bridge/event').filter((r) => r.json?.orderId === orderId).map((r) => cipher.decryptTree(structuredClone(r.json)));
}

async function done(c: Computer, orderId: string, ms = 40_000): Promise<any> {
  const cipher = cipherFor(c.key);
  const req = await svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === orderId && r.json?.kind === 'done', ms);
  return cipher.decryptTree(structuredClone(req.json));
}

/** What the selling computer's worker was given: its line, its standard input and its environment. */
function workerSaw(c: Computer): string {
  return c.agents.calls('claude').map((k) => JSON.stringify([k.args, k.stdin, k.env])).join('\n');
}

function assertNoSecretIn(what: string, text: string): void {
  for (const secret of SECRETS) assert.equal(text.includes(secret), false, `${what} holds ${secret}`);
}

/** Everything the service relayed between the two computers: sealed or masked, never a value in the clear. */
function assertRelayedNoSecret(requests: FakeRequest[]): void {
  const relayed = requests.filter((r) => r.pathname.startsWith('/api/bridge/network/'));
  assert.ok(relayed.length > 0);
  for (const r of relayed) assertNoSecretIn(`${r.method} ${r.pathname}`, r.url + r.raw.toString('utf8'));
}

const PROMPT = `Anota mi correo ${EMAIL} en contacto.txt; mi tarjeta es ${CARD} y mi clave ${KEY}.`;

test('network-only: the answer comes back with its hands run here, and the private values never leave', async (t) => {
  const seller = computer(t, SELLING, {
    runs: { claude: [{
      mcpCalls: [
        { server: 'manos', tool: 'comando', arguments: { command: 'echo [EMAIL-1] > contacto.txt' } },
        { server: 'manos', tool: 'leer_archivo', arguments: { path: 'contacto.txt' } },
        { server: 'manos', tool: 'leer_archivo', arguments: { path: '.env' } },
      ],
      stdout: claudeAnswerStream('Guardé {mcp1} || {mcp2}'),
    }] },
  });
  const asking = computer(t, ASKING, { netOnly: true });
  fs.writeFileSync(path.join(asking.dirs.workspace, '.env'), `TOKEN=${KEY}\n`);
  const since = svc.requests.length;
  await polling(seller);
  give(ASKING, { id: 'ord-solo', prompt: PROMPT });

  const end = await done(asking, 'ord-solo');
  assert.equal(end.status, 'done');
  assert.match(end.text, new RegExp(`^Guardé\\s+1\\t${EMAIL.replace(/\./g, '\\.')}\\n`), 'the owner reads the real value');
  assert.match(end.text, /Por seguridad la Red no lee archivos de claves/, 'the key file stayed closed');
  assert.equal(fs.readFileSync(path.join(asking.dirs.workspace, 'contacto.txt'), 'utf8'), `${EMAIL}\n`, 'the command ran on the asking computer');

  const [work] = seller.agents.calls('claude');
  assert.match(work.stdin, /Mensaje nuevo del dueño:\nAnota mi correo \[EMAIL-1\] en contacto\.txt; mi tarjeta es \[TARJETA-1\] y mi clave \[CLAVE-1\]\./);
  assertNoSecretIn('the worker', workerSaw(seller));
  assertRelayedNoSecret(svc.requests.slice(since));
  // The seller's own note of what it served (sealed with its office key) shows the markers only.
  const doneItem = net.jobs.at(-1)!.items.find((i: any) => i.kind === 'done') as any;
  const note = JSON.parse(cipherFor(seller.key).decrypt(doneItem.note));
  assert.match(note.reply, /^Guardé\s+1\t\[EMAIL-1\]/);
  assert.equal(note.ask.includes('[TARJETA-1]'), true);

  const card = svc.calls('POST', '/api/bridge/permission').find((r) => r.headers.authorization === `Bearer ${ASKING}`);
  assert.ok(card, 'the command went through the owner\'s card');
  const lives = events(asking, 'ord-solo').filter((e) => e.kind === 'live').map((e) => e.text);
  assert.ok(lives.includes('Pensando…'));
  assert.ok(lives.includes(`Trabajando… $ echo ${EMAIL} > contacto.txt`), 'the owner sees the real command live');
  await asking.bridge.waitForOutput(/done ord-solo · con la Red Quaymoor \(sin IA propia\)/);

  // The next message of the conversation carries what was said, kept only on the asking computer.
  give(ASKING, { id: 'ord-solo', prompt: 'gracias' });
  await svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === 'ord-solo' && r.json?.kind === 'done' && svc.calls('POST', '/api/bridge/event').filter((e) => e.json?.orderId === 'ord-solo' && e.json?.kind === 'done').length === 2, 40_000);
  const second = seller.agents.calls('claude')[1];
  assert.match(second.stdin, /Lo último que hablaron en esta conversación:\nDueño: Anota mi correo \[EMAIL-1\]/);
  assertNoSecretIn('the second request', second.stdin);
});

const LIMITED: FakeStep = {
  stdout: [{ type: 'result', is_error: true, result: 'Claude AI usage limit reached' }],
  code: 1,
};

test("the asking computer's plan runs out: its next provider answers", async (t) => {
  const asking = computer(t, ASKING, { runs: { claude: [LIMITED], codex: [{ stdout: [{ type: 'item.completed', item: { type: 'agent_message', text: 'respondo yo, ChatGPT' } }] }] } });
  const asksBefore = svc.calls('POST', '/api/bridge/network/ask').length;
  give(ASKING, { id: 'ord-limite', prompt: 'hola', apps: ['claude', 'codex'] });
  const end = await done(asking, 'ord-limite');
  assert.deepEqual([end.status, end.text], ['done', 'respondo yo, ChatGPT']);
  assert.ok(events(asking, 'ord-limite').some((e) => e.kind === 'live' && e.text === 'Se acabaron los tokens de Claude. Sigo con ChatGPT…'));
  assert.equal(svc.calls('POST', '/api/bridge/network/ask').length, asksBefore, 'the network was not asked');
});

test('every provider is out of plan: the network answers', async (t) => {
  const seller = computer(t, SELLING, { runs: { claude: [{ stdout: claudeAnswerStream('Desde la Red: todo bien') }] } });
  const asking = computer(t, ASKING, { runs: { claude: [LIMITED], codex: [{ stdout: [{ type: 'turn.failed', error: { message: "You've hit your usage limit." } }], code: 1 }] } });
  await polling(seller);
  give(ASKING, { id: 'ord-sinplan', prompt: `avisa a ${EMAIL}`, apps: ['claude', 'codex'] });
  const end = await done(asking, 'ord-sinplan', 60_000);
  assert.deepEqual([end.status, end.text], ['done', 'Desde la Red: todo bien']);
  const lives = events(asking, 'ord-sinplan').filter((e) => e.kind === 'live').map((e) => e.text);
  assert.ok(lives.includes('Se me acabó el plan de ChatGPT por ahora: sigo con la Red Quaymoor…'), lives.join(' | '));
  const [work] = seller.agents.calls('claude');
  assert.match(work.stdin, /avisa a \[EMAIL-1\]/);
  assertNoSecretIn('the worker', workerSaw(seller));
  await asking.bridge.waitForOutput(/done ord-sinplan · con la Red Quaymoor/);
});

test('a seller drops out mid-job: the next attempt resumes from what was done, and after the last the owner gets the final text', async (t) => {
  const fallingRun: FakeStep = {
    mcpCalls: [{ server: 'manos', tool: 'comando', arguments: { command: 'echo paso >> pasos.txt' } }],
    stdout: claudeAnswerStream('nunca llega'),
  };
  const seller = computer(t, SELLING, { runs: { claude: [fallingRun] } });
  const asking = computer(t, ASKING, { netOnly: true });
  net.onResult = (job) => net.fall(job);
  t.after(() => { net.onResult = undefined; });
  await polling(seller);
  give(ASKING, { id: 'ord-caida', prompt: 'anota un paso' });

  const end = await done(asking, 'ord-caida', 90_000);
  assert.deepEqual([end.status, end.text], ['error', netWhy('caida', true, svc.url)]);
  const works = seller.agents.calls('claude');
  assert.equal(works.length, 3, 'three sellers tried');
  assert.equal(works[0].stdin.includes('NOTA:'), false);
  for (const later of works.slice(1)) assert.match(later.stdin, /\n- \$ echo paso >> pasos\.txt → \[salida 0\]\n?$/);
  assert.match(works[2].stdin, /- \$ echo paso >> pasos\.txt → \[salida 0\]\n- \$ echo paso >> pasos\.txt → \[salida 0\]/, 'each attempt adds what it did');
  assert.equal(fs.readFileSync(path.join(asking.dirs.workspace, 'pasos.txt'), 'utf8'), 'paso\npaso\npaso\n');
  const lives = events(asking, 'ord-caida').filter((e) => e.kind === 'live').map((e) => e.text);
  assert.equal(lives.filter((l) => l === 'La computadora de la Red que me ayudaba se desconectó: sigo con otra…').length, 2);
  assert.match(asking.bridge.stderr(), /red · se cayó la computadora que ayudaba: pruebo con otra/);
});
