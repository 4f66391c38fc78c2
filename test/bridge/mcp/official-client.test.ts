// Every tool server of ours driven by the official MCP TypeScript client, as the agent programs
// drive them: initialize, the tool list, a call of each tool against the fake service, a tool
// outside the list, and the server ending on its own when the client closes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { TOOL_CASES, ZONE } from '../schedules/tool-cases';
import { connectSdk, resultText, type SdkServer } from './sdk-client';

/**
 * Each test gets its own fake service, so svc.requests holds just that test's traffic and can be
 * compared whole or indexed from its start.
 */
async function service(t: { after(fn: () => unknown): void }): Promise<FakeService> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  return svc;
}

/**
 * The server gets a fresh workspace and home per test. connectSdk returns after the client has
 * connected, so the initialize exchange is already done when this resolves.
 */
async function start(t: any, name: string, env: Record<string, string>): Promise<{ s: SdkServer; root: string }> {
  const dirs = tempDirsFor(t, `qm-sdk-${name}-`);
  const s = await connectSdk(t, name, { env, cwd: dirs.workspace, home: dirs.home });
  return { s, root: dirs.root };
}

/** The client closes; the server must end on its own, with code 0 and nothing on standard error. */
async function closeAndExit(s: SdkServer): Promise<void> {
  await s.client.close();
  // The exit listener was attached in connectSdk, so an exit that happens while close() is still
  // pending is not lost. A server the transport had to signal would show a signal here instead of
  // code 0.
  assert.deepEqual(await s.exited, { code: 0, signal: null });
  assert.equal(s.stderr(), '');
}

/**
 * Reads what the client kept from initialize and sends nothing itself. The strict comparison pins
 * the capabilities to an empty tools entry, so an extra capability or flag fails here.
 */
function handshake(s: SdkServer, name: string): void {
  assert.deepEqual(s.client.getServerVersion(), { name, version: '1.0' });
  assert.deepEqual(s.client.getServerCapabilities(), { tools: {} });
}

test('camera: a photo and a video saved from the service, an unknown tool refused', async (t) => {
  const svc = await service(t);
  // The request body picks the reply. The sizes are chosen for the texts checked below: 2048 bytes
  // reads as "2 KB" and 4096 as "4 KB".
  svc.route('POST', '/api/bridge/camera', (req) => req.json?.what === 'video'
    ? { raw: Buffer.alloc(4096, 1), headers: { 'Content-Type': 'video/mp4' } }
    : { raw: Buffer.alloc(2048, 2), headers: { 'Content-Type': 'image/jpeg' } });
  // A second set of folders, separate from the process's own cwd: its root goes in as
  // QUAYMOOR_CWD, and the delivery folder is looked up there.
  const dirs = tempDirsFor(t, 'qm-sdk-camera-job-');
  const { s } = await start(t, 'camera-mcp', { QM_API: svc.url, QM_TOKEN: 'tok-1', QM_AGENT: 'ana', QUAYMOOR_CWD: dirs.root });
  handshake(s, 'quaymoor-camara');
  assert.deepEqual((await s.client.listTools()).tools.map((x) => x.name), ['sacar_foto', 'grabar_video']);

  const photo = await s.client.callTool({ name: 'sacar_foto', arguments: { tipo: 'oficina', formato: '1:1' } });
  assert.match(resultText(photo), /^Listo: .*\(JPG, 2 KB\)/);
  // Item 0 is the text and item 1 the picture itself, as base64 of the exact bytes the service
  // returned.
  assert.deepEqual((photo.content as any[])[1], { type: 'image', data: Buffer.alloc(2048, 2).toString('base64'), mimeType: 'image/jpeg' });
  const video = await s.client.callTool({ name: 'grabar_video', arguments: { segundos: 15, mostrar_al_dueno: true } });
  assert.match(resultText(video), /^Listo \(MP4, 4 KB\)/);
  // Two calls were made but the folder holds one entry; of the two, only the video call passed
  // mostrar_al_dueno.
  assert.equal(fs.readdirSync(path.join(dirs.root, 'quaymoor-entregas')).length, 1);
  assert.deepEqual(svc.requests.map((r) => [r.json.what, r.json.agentId, r.headers.authorization]), [
    ['foto', 'ana', 'Bearer tok-1'], ['video', 'ana', 'Bearer tok-1'],
  ]);

  // The refusal is an ordinary result with isError set. A protocol error would make callTool
  // reject instead, and this comparison would never run.
  assert.deepEqual(await s.client.callTool({ name: 'sacar_selfie', arguments: {} }), {
    content: [{ type: 'text', text: 'Herramienta desconocida' }], isError: true,
  });
  await closeAndExit(s);
});

test('extension browser: each of the 14 tools relayed for the order, an unknown tool refused', async (t) => {
  const svc = await service(t);
  // Echoing the tool name lets the loop match each result to its own call.
  svc.route('POST', '/api/bridge/ext-call', (req) => ({ body: { ok: true, text: `hecho: ${req.json.tool}` } }));
  const { s } = await start(t, 'ext-mcp', { QM_API: svc.url, QM_TOKEN: 'tok-1', QM_ORDER: 'ord-1' });
  handshake(s, 'navegador');
  const { tools } = await s.client.listTools();
  assert.equal(tools.length, 14);
  for (const tool of tools) {
    const result = await s.client.callTool({ name: tool.name, arguments: { target: 'e1' } });
    // Strict equality also proves that a successful result carries no isError key, not even an
    // undefined one.
    assert.deepEqual(result, { content: [{ type: 'text', text: `hecho: ${tool.name}` }] }, tool.name);
  }
  // The loop awaits each call, so the log follows the tool list's order. The arguments arrive
  // unchanged, with the order id from QM_ORDER added.
  assert.deepEqual(svc.requests.map((r) => r.json), tools.map((x) => ({ tool: x.name, args: { target: 'e1' }, order: 'ord-1' })));

  assert.deepEqual(await s.client.callTool({ name: 'browser_evaluate', arguments: {} }), {
    content: [{ type: 'text', text: 'Herramienta desconocida.' }], isError: true,
  });
  assert.equal(svc.requests.length, tools.length, 'an unknown tool reaches nobody');
  await closeAndExit(s);
});

test('permission prompt: its one tool asks the owner, and so does a call under any other name', async (t) => {
  const svc = await service(t);
  svc.route('POST', '/api/bridge/permission', (req) => ({ body: req.json.tool === 'Bash' ? { decision: 'allow' } : { decision: 'deny', message: 'No.' } }));
  const { s } = await start(t, 'permission-mcp', { QM_API: svc.url, QM_TOKEN: 'tok-1', QM_ORDER: 'ord-1' });
  handshake(s, 'quaymoor-permisos');
  const { tools } = await s.client.listTools();
  assert.deepEqual(tools.map((x) => x.name), ['ask']);

  const allowed = await s.client.callTool({ name: 'ask', arguments: { tool_name: 'Bash', input: { command: 'ls' }, tool_use_id: 'u1' } });
  // The service answered with a bare decision, so updatedInput is the input of the call handed
  // back unchanged.
  assert.deepEqual(JSON.parse(resultText(allowed)), { behavior: 'allow', updatedInput: { command: 'ls' } });
  assert.equal(allowed.isError, undefined);
  // "approve" is not in the tool list, yet the call is relayed by its arguments; a refusal carries
  // the service's message through.
  const other = await s.client.callTool({ name: 'approve', arguments: { tool_name: 'Write', input: { file_path: '/a' } } });
  assert.deepEqual(JSON.parse(resultText(other)), { behavior: 'deny', message: 'No.' });
  // tool_use_id was part of the first call but is not forwarded; strict equality would show it.
  assert.deepEqual(svc.requests.map((r) => r.json), [
    { orderId: 'ord-1', tool: 'Bash', input: { command: 'ls' } },
    { orderId: 'ord-1', tool: 'Write', input: { file_path: '/a' } },
  ]);
  await closeAndExit(s);
});

test('schedules: each of the nine tools against the service, an unknown tool refused', async (t) => {
  const svc = await service(t);
  const { s } = await start(t, 'schedule-mcp', { TZ: ZONE, QM_API: svc.url, QM_TOKEN: 'tok-1', QM_AGENT: 'ana', QM_ORDER: 'ord-1' });
  handshake(s, 'quaymoor-procesos');
  const { tools } = await s.client.listTools();
  // Both sides are sorted, so the order of the list is free, but a tool without a case, or a case
  // without a tool, fails here.
  assert.deepEqual(tools.map((x) => x.name).sort(), TOOL_CASES.map((c) => c.tool).sort());
  for (const c of TOOL_CASES) {
    svc.once(c.method, c.pathname, c.reply);
    // The log length before the call is the index of the first request this call makes, which is
    // the one checked at the end of the loop body.
    const before = svc.requests.length;
    const result = await s.client.callTool({ name: c.tool, arguments: (c.args ?? {}) as Record<string, unknown> });
    assert.equal(result.isError, undefined, `${c.tool}: ${resultText(result)}`);
    if (typeof c.text === 'string') assert.equal(resultText(result), c.text, c.tool);
    else assert.match(resultText(result), c.text, c.tool);
    assert.deepEqual([svc.requests[before].method, svc.requests[before].url], [c.method, c.url], c.tool);
  }

  assert.deepEqual(await s.client.callTool({ name: 'programar_cron', arguments: {} }), {
    content: [{ type: 'text', text: 'Herramienta desconocida' }], isError: true,
  });
  await closeAndExit(s);
});
