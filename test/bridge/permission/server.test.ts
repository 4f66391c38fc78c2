// The built permission server as a real child process against the fake service: the framing, the
// owner's answers reaching Claude Code, the waits, a service that is down, and what the service
// reads with and without the office key.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { pageOpen } from '../../support/office-page';
import { tempDirsFor } from '../../support/tmp';
import { DIST_BRIDGE, startMcp, textOf } from '../mcp/mcp-child';

const ASK = '/api/bridge/permission';
const FAST_CLOCK = path.join(__dirname, 'fixtures', 'fast-clock.cjs');
const INPUT = { command: 'git push origin main', description: 'Subir los cambios' };

async function service(t: { after(fn: () => void): void }): Promise<FakeService> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  return svc;
}

function server(t: any, env: Record<string, string | undefined>, scriptDir?: string) {
  const dirs = tempDirsFor(t, 'qm-permisos-');
  return startMcp(t, 'permission-mcp', { cwd: dirs.workspace, home: dirs.home, env, scriptDir });
}

const connected = (svc: FakeService, more: Record<string, string> = {}) => ({ QM_API: `${svc.url}/`, QM_TOKEN: 'tok-1', QM_ORDER: 'ord-1', ...more });

/** The decision Claude Code reads from a tools/call result, checked never to be an error result. */
function decisionOf(result: any): any {
  assert.equal(result.isError, undefined, 'a decision is never an error result');
  assert.equal(result.content.length, 1);
  return JSON.parse(textOf(result));
}

const askArgs = (tool = 'Bash', input: object = INPUT) => ({ tool_name: tool, input, tool_use_id: 'toolu_1' });

describe('permission server framing', () => {
  test('initialize, tools/list, other requests and bad lines; without settings a call is a no', async (t) => {
    const mcp = server(t, {});
    assert.deepEqual(await mcp.request('initialize', {}), {
      protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'quaymoor-permisos', version: '1.0' },
    });
    assert.equal((await mcp.request('initialize', { protocolVersion: '2025-06-18' })).protocolVersion, '2025-06-18');
    mcp.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    mcp.write('not json\n\n');
    assert.deepEqual(await mcp.request('prompts/list'), {});
    const { tools } = await mcp.request('tools/list');
    assert.equal(tools.length, 1);
    assert.equal(tools[0].name, 'ask');
    assert.equal(typeof tools[0].description, 'string');
    assert.deepEqual(tools[0].inputSchema, {
      type: 'object',
      properties: { tool_name: { type: 'string' }, input: { type: 'object' }, tool_use_id: { type: 'string' } },
      required: ['tool_name', 'input'],
    });
    assert.deepEqual(decisionOf(await mcp.call('ask', askArgs())), { behavior: 'deny', message: 'No hay conexión con Quaymoor para pedir permiso.' });
    mcp.end();
    assert.deepEqual(await mcp.exited, { code: 0, signal: null });
    assert.equal(mcp.answers.length, 5, 'neither the notification nor the bad lines were answered');
    assert.equal(mcp.stderr(), '');
  });
});

describe('asking the owner', () => {
  test('an allow returns the input unchanged, whatever tool name the call carries', async (t) => {
    const svc = await service(t);
    svc.route('POST', ASK, { body: { decision: 'allow' } });
    const mcp = server(t, connected(svc));
    const input = { file_path: '/w/a.txt', content: 'hola\n', nested: { n: 1 } };
    assert.deepEqual(decisionOf(await mcp.call('approval_prompt', askArgs('Write', input))), { behavior: 'allow', updatedInput: input });
    const [req] = svc.calls('POST', ASK);
    assert.deepEqual(req.json, { orderId: 'ord-1', tool: 'Write', input });
    assert.equal(req.headers.authorization, 'Bearer tok-1');
    assert.equal(req.url, ASK, 'the trailing "/" of the address is dropped');
  });

  test('a deny decided while the question waits reaches Claude Code with the owner\'s message', async (t) => {
    const svc = await service(t);
    svc.route('POST', ASK, { body: { id: 'q 1' } });
    svc.once('GET', `${ASK}/q%201`, { status: 500, body: {} });
    svc.route('GET', `${ASK}/q%201`, { body: { status: 'deny', message: 'Eso no, gracias.' } });
    const mcp = server(t, connected(svc));
    assert.deepEqual(decisionOf(await mcp.call('ask', askArgs())), { behavior: 'deny', message: 'Eso no, gracias.' });
    assert.equal(svc.calls('GET', `${ASK}/q%201`).length, 2, 'the 500 kept it waiting');
  });

  test('nobody answers in ten minutes: no, with the time-out text', async (t) => {
    const svc = await service(t);
    svc.route('POST', ASK, { body: { id: 'q1' } });
    svc.route('GET', `${ASK}/q1`, { body: { status: 'pending' } });
    const mcp = server(t, { ...connected(svc), NODE_OPTIONS: `--require ${FAST_CLOCK}`, QM_TEST_CLOCK_SPEED: '600' });
    const result = await mcp.call('ask', askArgs());
    assert.deepEqual(decisionOf(result), {
      behavior: 'deny', message: 'Nadie respondió el pedido de permiso a tiempo (10 minutos). Avísale al dueño qué necesitabas.',
    });
    assert.ok(svc.calls('GET', `${ASK}/q1`).length >= 1);
  });

  test('the service down: no, with the failure', async (t) => {
    const svc = await startFakeService();
    const env = connected(svc);
    await svc.close();
    const mcp = server(t, env);
    const decision = decisionOf(await mcp.call('ask', askArgs()));
    assert.equal(decision.behavior, 'deny');
    assert.match(decision.message, /^No se pudo pedir permiso \(.*ECONNREFUSED.*\)\.$/);
  });

  test('questions are answered as they are decided; the end of input leaves an open one unanswered', async (t) => {
    const svc = await service(t);
    let n = 0;
    svc.route('POST', ASK, () => ({ body: { id: `q${++n}` } }));
    svc.route('GET', `${ASK}/q1`, { body: {} });
    svc.route('GET', `${ASK}/q2`, { body: { status: 'allow' } });
    const mcp = server(t, connected(svc));
    mcp.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'ask', arguments: askArgs('WebSearch', { query: 'a' }) } });
    await svc.waitFor((r) => r.pathname === `${ASK}/q1`);
    mcp.send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'ask', arguments: askArgs('WebFetch', { url: 'b' }) } });
    assert.deepEqual(decisionOf((await mcp.answerOf(2)).result), { behavior: 'allow', updatedInput: { url: 'b' } });
    mcp.end();
    assert.deepEqual(await mcp.exited, { code: 0, signal: null });
    assert.deepEqual(mcp.answers.map((a) => a.id), [2]);
  });
});

describe('what the service reads', () => {
  test('with the office key: the rule and the first word in clear, every text for the owner sealed, no input', async (t) => {
    const svc = await service(t);
    svc.route('POST', ASK, { body: { decision: 'deny' } });
    const key = crypto.randomBytes(32);
    const mcp = server(t, connected(svc, { QUAYMOOR_E2E_KEY: key.toString('base64url') }));
    assert.deepEqual(decisionOf(await mcp.call('ask', askArgs())), { behavior: 'deny', message: 'El dueño no dio permiso.' });
    const body = svc.calls('POST', ASK)[0].json;
    assert.deepEqual(Object.keys(body).sort(), ['orderId', 'sealed', 'tool']);
    assert.deepEqual([body.orderId, body.tool, body.sealed.key, body.sealed.cmd0], ['ord-1', 'Bash', 'Bash(git:*)', 'git']);
    const raw = JSON.stringify(body);
    assert.ok(!raw.includes('push origin') && !raw.includes('Subir'), 'no clear text of the command or its reason');
    const label = process.platform === 'win32' ? 'Correr un comando en tu PC' : 'Correr un comando en tu Mac';
    assert.deepEqual({
      label: await pageOpen(key, body.sealed.label),
      detail: await pageOpen(key, body.sealed.detail),
      why: await pageOpen(key, body.sealed.why),
      live: await pageOpen(key, body.sealed.live),
    }, { label, detail: INPUT.command, why: INPUT.description, live: `🔐 Necesito tu permiso: ${label} — ${INPUT.command}` });
  });

  test('without the office key, or without the encryption module beside the script, the raw input', async (t) => {
    const svc = await service(t);
    svc.route('POST', ASK, { body: { decision: 'allow' } });
    const alone = path.join(tempDirsFor(t, 'qm-permisos-alone-').root, 'bridge');
    fs.mkdirSync(alone);
    fs.copyFileSync(path.join(DIST_BRIDGE, 'permission-mcp.js'), path.join(alone, 'permission-mcp.js'));
    const runs = [
      server(t, connected(svc)),
      server(t, connected(svc, { QUAYMOOR_E2E_KEY: crypto.randomBytes(32).toString('base64url') }), alone),
    ];
    for (const mcp of runs) assert.equal(decisionOf(await mcp.call('ask', askArgs())).behavior, 'allow');
    for (const req of svc.calls('POST', ASK)) assert.deepEqual(req.json, { orderId: 'ord-1', tool: 'Bash', input: INPUT });
    assert.equal(svc.calls('POST', ASK).length, 2);
  });
});

describe('as a library', () => {
  test('exports only describe and sealedRequest, and starts no server', async (t) => {
    const script = path.join(DIST_BRIDGE, 'permission-mcp.js');
    const code = `const m = require(${JSON.stringify(script)}); console.log(JSON.stringify([Object.keys(m).sort(), m.describe('WebSearch'), m.sealedRequest('WebSearch', { query: 'q' }).key]))`;
    // Standard input stays open: a server started by loading would keep reading it and never exit.
    const child = spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'pipe', 'pipe'] });
    t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    const code0 = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve('still running'), 5_000);
      child.on('exit', (c) => { clearTimeout(timer); resolve(c); });
    });
    assert.equal(code0, 0);
    assert.deepEqual(JSON.parse(out), [['describe', 'sealedRequest'], { label: 'Buscar en internet', detail: '' }, 'WebSearch']);
  });
});
