// The "manos" server: the built script driven by the official MCP client over stdio against the
// fake service, and its forwarding of one call with shortened waits.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newRemote, remote, type HandsSettings } from '../../../app/bridge/hands-mcp';
import { open, seal } from '../../../app/bridge/network';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { startMcp } from '../mcp/mcp-child';
import { connectSdk, resultText } from '../mcp/sdk-client';

const JOB = 'job/7';
const CALL = '/api/bridge/network/job%2F7/call';
const RESULT = '/api/bridge/network/job%2F7/result/';
const SIX = ['comando', 'leer_archivo', 'escribir_archivo', 'editar_archivo', 'listar', 'buscar'];
const BROWSER = [
  'browser_navigate', 'browser_navigate_back', 'browser_snapshot', 'browser_click', 'browser_type', 'browser_fill_form',
  'browser_select_option', 'browser_press_key', 'browser_hover', 'browser_wait_for', 'browser_tabs', 'browser_handle_dialog',
  'browser_find',
];

let svc: FakeService;
const key = crypto.randomBytes(32);
/** How the asking computer answers call n: a text, a failure, a damaged box. */
let answerFor: (call: { tool: string; input: any }, n: number) => { box?: string; failed?: string } = (c) =>
  ({ box: seal(key, { text: `hecho: ${c.tool}` }) });
const posted = new Map<number, { tool: string; input: any }>();

before(async () => {
  svc = await startFakeService();
  svc.route('POST', CALL, (req) => {
    posted.set(req.json.n, open(key, req.json.box));
    return { body: {} };
  });
  svc.routeUnder('GET', RESULT, (req) => {
    const n = Number(req.pathname.slice(RESULT.length));
    const call = posted.get(n);
    return { body: call ? answerFor(call, n) : {} };
  });
});
after(() => svc.close());

function env(extra: Record<string, string> = {}): Record<string, string> {
  return { QM_API: `${svc.url}/`, QM_TOKEN: 'job-secret', QM_JOB: JOB, QM_KEY: key.toString('base64'), QM_OS: 'darwin', QM_CWD: '/Users/b/proyecto', ...extra };
}

describe('the built server through the official MCP client', () => {
  test('initialize, the six tools, each forwarded in order, an unknown tool and a browser tool without the browser', async (t) => {
    const dirs = tempDirsFor(t);
    const s = await connectSdk(t, 'hands-mcp', { env: env(), cwd: dirs.root, home: dirs.home });
    assert.deepEqual(s.client.getServerVersion(), { name: 'manos', version: '1.0' });
    const { tools } = await s.client.listTools();
    assert.deepEqual(tools.map((x) => x.name), SIX);
    assert.match(tools[0].description!, /bash \(macOS\).*\/Users\/b\/proyecto/);
    assert.deepEqual(tools[0].inputSchema.required, ['command']);

    const start = svc.calls('POST', CALL).length;
    const args: Record<string, Record<string, unknown>> = {
      comando: { command: 'ls', timeout_s: 30 }, leer_archivo: { path: 'a.txt', offset: 2 }, escribir_archivo: { path: 'b', content: 'x' },
      editar_archivo: { path: 'b', old_string: 'x', new_string: 'y' }, listar: { pattern: '**/*.js' }, buscar: { pattern: 'TODO', glob: '*.ts' },
    };
    for (const name of SIX) {
      const result = await s.client.callTool({ name, arguments: args[name] });
      assert.deepEqual(result, { content: [{ type: 'text', text: `hecho: ${name}` }] });
    }
    const calls = svc.calls('POST', CALL).slice(start);
    assert.deepEqual(calls.map((r) => r.json.n), [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(calls.map((r) => open(key, r.json.box)), SIX.map((tool) => ({ tool, input: args[tool] })));
    assert.equal(calls[0].headers.authorization, 'Bearer job-secret');
    assert.equal(svc.calls('GET', `${RESULT}1`)[0].url, `${RESULT}1?wait=20`);

    for (const name of ['borrar_todo', 'browser_click']) {
      assert.deepEqual(await s.client.callTool({ name, arguments: {} }), {
        content: [{ type: 'text', text: 'Herramienta desconocida.' }], isError: true,
      });
    }
    assert.equal(svc.calls('POST', CALL).length, start + 6, 'an unknown tool goes nowhere');
    await s.client.close();
    assert.deepEqual(await s.exited, { code: 0, signal: null });
  });

  test('with the browser: the allowed browser tools under the schemas shipped beside the script', async (t) => {
    const dirs = tempDirsFor(t);
    const s = await connectSdk(t, 'hands-mcp', { env: env({ QM_BROWSER: '1', QM_OS: '', QM_CWD: '' }), cwd: dirs.root, home: dirs.home });
    const { tools } = await s.client.listTools();
    assert.deepEqual(tools.map((x) => x.name), [...SIX, ...BROWSER]);
    assert.match(tools[0].description!, /bash \(Linux\), en su carpeta de trabajo \(la del agente\)/);
    const shipped = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', '..', 'dist', 'bridge', 'browser-tools.json'), 'utf8'));
    const click = shipped.find((d: any) => d.name === 'browser_click');
    assert.deepEqual(tools.find((x) => x.name === 'browser_click')!.inputSchema, click.inputSchema);
    assert.equal(tools.some((x) => x.name === 'browser_take_screenshot'), false);
    const result = await s.client.callTool({ name: 'browser_click', arguments: { target: 'e3', element: 'Enviar' } });
    assert.equal(resultText(result), 'hecho: browser_click');
    assert.equal(result.isError, undefined);
  });

  test('failures come back as the tool output: a refused post, a failed job, a damaged box; a malformed line is skipped', async (t) => {
    const dirs = tempDirsFor(t);
    const child = startMcp(t, 'hands-mcp', { env: env(), cwd: dirs.root, home: dirs.home });
    child.write('esto no es json\n{"jsonrpc":"2.0","method":"notifications/initialized"}\n');
    const init = await child.request('initialize', { protocolVersion: '2025-06-18' });
    assert.equal(init.protocolVersion, '2025-06-18');
    assert.deepEqual(await child.request('ping'), {});

    svc.once('POST', CALL, { status: 409, body: { error: 'el pedido ya terminó' } });
    assert.deepEqual((await child.call('comando', { command: 'ls' })).content[0].text,
      'No se pudo pedir eso a la computadora del dueño (el pedido ya terminó).');
    svc.once('POST', CALL, { status: 500, body: {} });
    assert.equal((await child.call('listar', {})).content[0].text, 'No se pudo pedir eso a la computadora del dueño (500).');
    answerFor = () => ({ failed: 'el dueño canceló' });
    const failed = await child.call('listar', {});
    assert.deepEqual(failed, { content: [{ type: 'text', text: 'El pedido se cortó: el dueño canceló.' }] });
    answerFor = () => ({ box: seal(crypto.randomBytes(32), { text: 'x' }) });
    assert.equal((await child.call('listar', {})).content[0].text, 'No se pudo leer el resultado.');
    answerFor = (c) => ({ box: seal(key, { text: `hecho: ${c.tool}` }) });
    assert.equal(child.stderr(), '');
  });
});

describe('forwarding with shortened waits', () => {
  const settings = (extra: Partial<HandsSettings> = {}): HandsSettings => ({
    api: svc.url, token: 't', job: 'job/slow', key, os: 'linux', cwd: '', browser: false, deadline: Infinity, ...extra,
  });
  const SLOW_CALL = '/api/bridge/network/job%2Fslow/call';
  const SLOW_RESULT = '/api/bridge/network/job%2Fslow/result/1';

  test('a service that answers the poll at once is asked again only after a pause', async () => {
    svc.route('POST', SLOW_CALL, { body: {} });
    svc.route('GET', SLOW_RESULT, { body: {} });
    const start = svc.calls('GET', SLOW_RESULT).length;
    const r = newRemote(settings(), { callMs: 1000, quickPauseMs: 250, quickMs: 1000 });
    assert.equal(await remote(r, 'listar', {}), 'La computadora del dueño no respondió a tiempo.');
    const polls = svc.calls('GET', SLOW_RESULT).length - start;
    assert.ok(polls >= 1 && polls <= 6, `${polls} polls in one second`);
  });

  test("no call waits past the worker's run", async () => {
    // Each empty poll moves the clock five minutes: the run's end at ten comes after two polls,
    // while the call's own 21-minute limit would allow five.
    let clock = 0;
    svc.route('POST', SLOW_CALL, { body: {} });
    svc.route('GET', SLOW_RESULT, () => {
      clock += 5 * 60_000;
      return { body: {} };
    });
    const r = newRemote(settings({ deadline: 10 * 60_000 }));
    r.now = () => clock;
    const start = svc.calls('GET', SLOW_RESULT).length;
    assert.equal(await remote(r, 'comando', { command: 'sleep 900' }), 'La computadora del dueño no respondió a tiempo.');
    assert.equal(svc.calls('GET', SLOW_RESULT).length - start, 2);
  });

  test('a failed poll is tried again after its pause', async () => {
    svc.route('POST', SLOW_CALL, { body: {} });
    svc.once('GET', SLOW_RESULT, { hangUp: true });
    svc.once('GET', SLOW_RESULT, { raw: 'no es json' });
    svc.route('GET', SLOW_RESULT, { body: { box: seal(key, { text: 'por fin' }) } });
    const r = newRemote(settings(), { retryMs: 30 });
    assert.equal(await remote(r, 'listar', {}), 'por fin');
    const dead = newRemote(settings({ api: 'http://127.0.0.1:1' }));
    assert.match(await remote(dead, 'listar', {}), /^No se pudo pedir eso a la computadora del dueño \(.+\)\.$/);
  });
});
