// The built quaymoor-procesos server as a real child process against the fake service: framing,
// tool list, each tool's request and texts, settings from its environment, sealing by its own key.
import './office-key';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { E2E } from '../../../app/bridge/e2e';
import { OFFICE_KEY } from './office-key';
import { startMcp, textOf } from '../mcp/mcp-child';
import { tempDirsFor } from '../../support/tmp';
import type { FakeService, Reply } from '../../support/fake-service';
import { SCHEDULES, service } from './helpers';
import { TOOL_CASES, ZONE } from './tool-cases';

/**
 * Compared with strict deepEqual against the tools/list answer, so the order counts as well as the
 * names. A new tool must also go into the map of required arguments below and into the count of 9
 * in the last test.
 */
const TOOL_NAMES = [
  'programar_proceso', 'cambiar_portero', 'abrir_hilo', 'pedir_a_agente', 'ver_mis_instrucciones',
  'cambiar_mis_instrucciones', 'ver_pedidos', 'ver_procesos', 'borrar_proceso',
];

/** A schedule server; by default connected to the service as agent "ana" in order "ord-1", no key. */
function server(t: any, svc: FakeService | null, env: Record<string, string | undefined> = {}) {
  const dirs = tempDirsFor(t, 'qm-sched-');
  // The base address ends in a slash while the expected URLs start with one, so the exact URL
  // comparisons also hold the server to joining them without a double slash. With a null service
  // no connection setting is given at all.
  const base = svc ? { QM_API: `${svc.url}/`, QM_TOKEN: 'tok-1', QM_AGENT: 'ana', QM_ORDER: 'ord-1' } : {};
  // Spread order matters: the caller's env comes last, so it replaces a default, and an explicit
  // undefined takes one away, as the tests without token, order or agent do. TZ is fixed because
  // the zone appears in request bodies and in texts.
  return startMcp(t, 'schedule-mcp', { cwd: dirs.workspace, home: dirs.home, env: { TZ: ZONE, ...base, ...env } });
}

/**
 * A success must leave isError out altogether: false would fail here too. The tool's text doubles
 * as the assertion message, so an unexpected refusal shows its reason.
 */
const ok = (result: any) => {
  assert.equal(result.isError, undefined, textOf(result));
  return textOf(result);
};
const failed = (result: any) => {
  assert.equal(result.isError, true, textOf(result));
  return textOf(result);
};

describe('schedule server framing', () => {
  test('initialize and the nine tools with their schemas', async (t) => {
    // No service and no settings: the handshake and the tool list must work before any connection
    // is configured.
    const mcp = server(t, null);
    assert.deepEqual((await mcp.request('initialize', { protocolVersion: '2025-06-18' })).serverInfo, { name: 'quaymoor-procesos', version: '1.0' });
    const { tools } = await mcp.request('tools/list');
    assert.deepEqual(tools.map((x: any) => x.name), TOOL_NAMES);
    const byName = Object.fromEntries(tools.map((x: any) => [x.name, x.inputSchema]));
    // A tool without a required list counts as requiring nothing, so the schema may leave the
    // field out.
    const required = Object.fromEntries(tools.map((x: any) => [x.name, x.inputSchema.required ?? []]));
    assert.deepEqual(required, {
      programar_proceso: ['titulo', 'instrucciones'], cambiar_portero: ['id', 'portero'], abrir_hilo: ['mensaje'],
      pedir_a_agente: ['agente', 'pedido'], ver_mis_instrucciones: [], cambiar_mis_instrucciones: ['instrucciones'],
      ver_pedidos: [], ver_procesos: [], borrar_proceso: ['id'],
    });
    for (const tool of tools) {
      assert.equal(tool.inputSchema.type, 'object');
      assert.ok(tool.description.length > 40, tool.name);
      for (const prop of Object.values<any>(tool.inputSchema.properties)) assert.ok(prop.type && prop.description, tool.name);
    }
    const p = byName.programar_proceso.properties;
    assert.deepEqual(Object.keys(p), ['titulo', 'instrucciones', 'hora', 'una_sola_vez', 'fecha', 'cada_minutos', 'solo_dias_habiles', 'portero']);
    // The bounds are in minutes: 5 is the least period with a gate, and 10080 is 7 × 24 × 60, one
    // week.
    assert.deepEqual([p.cada_minutos.type, p.cada_minutos.minimum, p.cada_minutos.maximum], ['integer', 5, 10080]);
    // The least period the schema takes is the one the gate's text promises.
    assert.match(p.portero.description, /Con portero, un proceso puede correr cada 5 minutos\./);
    assert.match(p.cada_minutos.description, /con portero, por lo menos 5\)/);
    assert.deepEqual([p.una_sola_vez.type, p.solo_dias_habiles.type], ['boolean', 'boolean']);
    assert.deepEqual(byName.cambiar_mis_instrucciones.properties.canal.enum, ['general', 'quaymoor', 'web', 'api']);
    assert.equal(byName.ver_procesos.properties.todos.type, 'boolean');
    assert.deepEqual(byName.ver_pedidos.properties, {});
    // Closing the input is the way to stop the server: it must then exit by itself with code 0,
    // without a signal and with nothing on stderr.
    mcp.end();
    assert.deepEqual(await mcp.exited, { code: 0, signal: null });
    assert.equal(mcp.stderr(), '');
  });

  test('an unknown tool before the settings; no connection; a call in hand is answered after the input ends', async (t) => {
    const bare = server(t, null);
    // This server has no connection either, yet it answers that the tool is unknown, which shows
    // that the name is checked before the settings. The next call, with a known name, gets the
    // connection error.
    assert.equal(failed(await bare.call('programar_cron', {})), 'Herramienta desconocida');
    assert.equal(failed(await bare.call('ver_procesos', {})), 'No hay conexión con Quaymoor.');
    const svc = await service(t);
    // An address without a token counts as no connection, and the refusal comes before any request
    // leaves, as the zero count below confirms.
    const noToken = server(t, svc, { QM_TOKEN: undefined });
    assert.equal(failed(await noToken.call('ver_pedidos')), 'No hay conexión con Quaymoor.');
    assert.equal(svc.requests.length, 0);

    // The 400 ms delay keeps the answer pending long enough for the input to be closed while the
    // call is still in hand.
    svc.route('GET', SCHEDULES, { delayMs: 400, body: { schedules: [] } });
    const mcp = server(t, svc);
    mcp.send({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'ver_procesos', arguments: {} } });
    // Waiting until the service has received the request fixes the order: request out, input
    // closed, answer back. Closing earlier could end the input before the call had started.
    await svc.waitFor((r) => r.pathname === SCHEDULES);
    mcp.end();
    assert.deepEqual(await mcp.exited, { code: 0, signal: null });
    // The answer is looked up by id after the exit, so it must have been written before the
    // process ended.
    assert.equal(textOf(mcp.answers.find((a) => a.id === 9).result), 'No tienes procesos repetitivos.');
  });
});

describe('schedule server tools', () => {
  const cases = TOOL_CASES;

  test('each tool: its request, its text, and a failed answer as an error result', async (t) => {
    const svc = await service(t);
    const mcp = server(t, svc);
    for (const c of cases) {
      // Three answers are queued for the same route and used up in order by the three calls below:
      // success, a 500 without an error text, and a 409 with one. A case that sent more or fewer
      // requests would shift the answers of a later case on that route.
      svc.once(c.method, c.pathname, c.reply);
      svc.once(c.method, c.pathname, { status: 500, body: {} });
      svc.once(c.method, c.pathname, { status: 409, body: { error: 'El servicio dice que no.' } });
      // The count before the call is the index of the first request the call adds, since earlier
      // cases have left theirs in the same list.
      const before = svc.requests.length;
      const text = ok(await mcp.call(c.tool, c.args));
      if (typeof c.text === 'string') assert.equal(text, c.text, c.tool);
      else assert.match(text, c.text, c.tool);
      const req = svc.requests[before];
      assert.equal(req.method, c.method, c.tool);
      assert.equal(req.url, c.url, c.tool);
      assert.equal(req.headers.authorization, 'Bearer tok-1');
      if (c.body) assert.deepEqual(req.json, c.body, c.tool);
      // Without an error field the tool falls back to its own text with the status number; with
      // one, as in the next call, the service's words reach the agent unchanged.
      assert.equal(failed(await mcp.call(c.tool, c.args)), c.failure, c.tool);
      assert.equal(failed(await mcp.call(c.tool, c.args)), 'El servicio dice que no.', c.tool);
    }
  });

  test("the client's refusals, todos as text, defaults of agent and order, no minimum of the server's own", async (t) => {
    const svc = await service(t);
    svc.route('GET', SCHEDULES, { body: { schedules: [] } });
    svc.route('POST', SCHEDULES, { body: { schedule: { id: 'g1', every: 300, gate: { approved: false } } } });
    const mcp = server(t, svc, { QM_ORDER: undefined, QM_AGENT: undefined });
    assert.equal(failed(await mcp.call('abrir_hilo', { mensaje: 'hola' })), 'No sé de qué conversación sale el hilo.');
    assert.equal(failed(await mcp.call('pedir_a_agente', { agente: 'a', pedido: 'b' })), 'No sé desde qué conversación lo pides.');
    assert.equal(failed(await mcp.call('ver_pedidos')), 'No sé de qué conversación.');
    assert.equal(failed(await mcp.call('programar_proceso', { titulo: 'x' })), 'Faltan el título o las instrucciones.');
    assert.equal(failed(await mcp.call('borrar_proceso')), 'Falta el id del proceso.');
    assert.equal(failed(await mcp.call('cambiar_mis_instrucciones', { instrucciones: 'x', canal: 'telegram' })), 'Canal desconocido: usa general, quaymoor, web o api.');
    assert.equal(svc.requests.length, 0, 'refused before any request');

    assert.equal(ok(await mcp.call('ver_procesos', { todos: 'true' })), 'No tienes procesos repetitivos.');
    assert.equal(svc.requests[0].url, `${SCHEDULES}?agentId=architect`);
    // Five minutes pass through as every: 300, since 5 × 60 = 300 seconds. The unapproved gate in
    // the reply is what adds the sentence about the owner's permission.
    const text = ok(await mcp.call('programar_proceso', { titulo: 'Mails', instrucciones: 'Mira', cada_minutos: 5, portero: 'node m.js' }));
    assert.match(text, /^Listo: «Mails», cada 5 minutos con portero: .* Antes, el dueño tiene que tocar «Permitir»/);
    const sent = svc.calls('POST', SCHEDULES)[0].json;
    // The comparison is of the whole body, so it also proves that no orderId is sent when the
    // server has no order.
    assert.deepEqual(sent, { agentId: 'architect', tz: ZONE, weekendOff: false, every: 300, title: 'Mails', prompt: '🔁 Proceso repetitivo: Mails\n\nMira', gate: 'node m.js' });
  });

  test('with the office key its texts reach the service sealed', async (t) => {
    const svc = await service(t);
    svc.route('POST', SCHEDULES, { body: { schedule: { id: 'd1', at: '09:30' } } });
    svc.route('POST', '/api/bridge/delegate', { body: { agent: 'Sofía' } });
    // The child process gets the same key this process holds, so the E2E imported here can open
    // what the server sealed.
    const mcp = server(t, svc, { QUAYMOOR_E2E_KEY: OFFICE_KEY });
    ok(await mcp.call('programar_proceso', { titulo: 'Resumen', instrucciones: 'Junta', hora: '09:30', portero: 'node r.js' }));
    ok(await mcp.call('pedir_a_agente', { agente: 'sofia', pedido: 'Cotiza' }));
    const [schedule, delegate] = svc.requests.map((r) => r.json);
    // The prefix shows that the values left in sealed form; opening them below shows that the
    // right text is inside.
    for (const value of [schedule.title, schedule.prompt, schedule.gate, delegate.message]) assert.match(value, /^e2e:v1:/);
    assert.deepEqual([E2E.decrypt(schedule.title), E2E.decrypt(schedule.gate), E2E.decrypt(delegate.message)], ['Resumen', 'node r.js', 'Cotiza']);
    assert.equal(delegate.agente, 'sofia');
  });

  test('a service that cannot be reached is an error result, and the server goes on', async (t) => {
    const svc = await service(t);
    // The address is kept and the service closed before the server starts, so the port refuses
    // connections.
    const url = svc.url;
    await svc.close();
    const mcp = server(t, null, { QM_API: url, QM_TOKEN: 'tok-1' });
    assert.match(failed(await mcp.call('ver_procesos', {})), /ECONNREFUSED/);
    assert.match(failed(await mcp.call('borrar_proceso', { id: 'p1' })), /ECONNREFUSED/);
    // Two failed calls and then a normal answer: a network error must not end the process.
    assert.deepEqual((await mcp.request('tools/list')).tools.length, 9);
  });
});
