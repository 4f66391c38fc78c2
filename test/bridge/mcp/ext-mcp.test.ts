// The built extension browser server as a real child process against the fake service: its tool
// list from browser-tools.json, the calls it relays and the results the agent reads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { extCall } from '../../../app/bridge/ext-mcp/call';
import { startFakeService, type FakeService, type Reply } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { DIST_BRIDGE, startMcp } from './mcp-child';

const EXT = '/api/bridge/ext-call';

async function service(t: { after(fn: () => void): void }): Promise<FakeService> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  return svc;
}

/**
 * Unlike the camera helper this one adds no address, token or order of its own, so each test's env
 * is the whole configuration it depends on.
 */
function ext(t: any, env: Record<string, string | undefined>) {
  const dirs = tempDirsFor(t, 'qm-ext-');
  return startMcp(t, 'ext-mcp', { cwd: dirs.workspace, home: dirs.home, env });
}

/**
 * This table is used twice: its key order is the order the tools must be listed in, and undefined
 * means the descriptor has no `required` entry at all, since an empty array would not compare
 * equal. A tool added to browser-tools.json needs its row here, at the same position.
 */
const REQUIRED: Record<string, string[] | undefined> = {
  browser_handle_dialog: ['accept'],
  browser_find: undefined,
  browser_fill_form: ['fields'],
  browser_press_key: ['key'],
  browser_type: ['target', 'text'],
  browser_navigate: ['url'],
  browser_navigate_back: undefined,
  browser_snapshot: undefined,
  browser_click: ['target'],
  browser_hover: ['target'],
  browser_select_option: ['target', 'values'],
  browser_tabs: ['action'],
  browser_wait_for: undefined,
  browser_take_screenshot: undefined,
};

describe('extension framing and tool list', () => {
  test('initialize and tools/list: the 14 descriptors served as the file holds them', async (t) => {
    const mcp = ext(t, {});
    assert.deepEqual((await mcp.request('initialize', { protocolVersion: '2025-03-26' })), {
      protocolVersion: '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'navegador', version: '1.0' },
    });
    mcp.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    // The JSON breaks off after the id key, so the server cannot tell whom to answer. It has to
    // drop the line and go on to the next.
    mcp.write('{"jsonrpc":"2.0","id":\n');
    assert.deepEqual(await mcp.request('prompts/list'), {});
    const { tools } = await mcp.request('tools/list');
    const file = JSON.parse(fs.readFileSync(path.join(DIST_BRIDGE, 'browser-tools.json'), 'utf8'));
    // The served list is compared with the file next to the built script, so any field that is
    // dropped, renamed or reordered on the way to the agent shows up. The checks after it then
    // hold the file itself to its rules.
    assert.deepEqual(tools, file);
    assert.deepEqual(tools.map((x: any) => x.name), Object.keys(REQUIRED));
    for (const tool of tools) {
      assert.equal(tool.inputSchema.type, 'object', tool.name);
      assert.equal(tool.inputSchema.additionalProperties, false, tool.name);
      assert.deepEqual(tool.inputSchema.required, REQUIRED[tool.name], tool.name);
      assert.ok(tool.description, tool.name);
    }
    // Form fields are objects nested in an array, which the loop above does not look into, so
    // their own required keys and allowed types are checked apart.
    const field = tools.find((x: any) => x.name === 'browser_fill_form').inputSchema.properties.fields.items;
    assert.deepEqual(field.required, ['target', 'name', 'type', 'value']);
    assert.deepEqual(field.properties.type.enum, ['textbox', 'checkbox', 'radio', 'combobox', 'slider']);
    // Three answers for initialize, prompts/list and tools/list: the notification and the broken
    // line got none.
    assert.equal(mcp.answers.length, 3);
  });

  test('a script laid without its descriptors file serves no tools, and every call is unknown', async (t) => {
    const dirs = tempDirsFor(t, 'qm-ext-bare-');
    // Only the script is copied, not browser-tools.json. browser_click is a tool of the full list,
    // so its being refused here shows that the known names come from that file and are not built
    // into the script.
    fs.copyFileSync(path.join(DIST_BRIDGE, 'ext-mcp.js'), path.join(dirs.workspace, 'ext-mcp.js'));
    const mcp = startMcp(t, 'ext-mcp', { cwd: dirs.root, home: dirs.home, scriptDir: dirs.workspace, env: {} });
    assert.deepEqual(await mcp.request('tools/list'), { tools: [] });
    assert.deepEqual(await mcp.call('browser_click', { target: 'e1' }), {
      content: [{ type: 'text', text: 'Herramienta desconocida.' }], isError: true,
    });
  });

  test('the input ending exits at once, a call in hand unanswered', async (t) => {
    const svc = await service(t);
    // Five seconds is far longer than the exit should take. A server that waited for its pending
    // call, as the camera server does, would answer it and leave something on stdout.
    svc.route('POST', EXT, { body: { ok: true }, delayMs: 5000 });
    const mcp = ext(t, { QM_API: svc.url, QM_TOKEN: 't', QM_ORDER: 'o1' });
    mcp.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'browser_snapshot', arguments: {} } });
    // Without this wait the input could end before the call was even read, and an empty stdout
    // would say nothing about a call in hand.
    await svc.waitFor((r) => r.pathname === EXT);
    mcp.end();
    assert.deepEqual(await mcp.exited, { code: 0, signal: null });
    assert.equal(mcp.stdout(), '');
    assert.equal(mcp.stderr(), '');
  });
});

describe('extension calls', () => {
  // `order` is what the request body must carry. In the last case the only order given is an
  // unexpanded reference, and the call still goes out, with an empty order.
  const envCases: Array<{ name: string; env: (url: string) => Record<string, string>; path: string; token: string; order: string }> = [
    { name: 'Claude Code names, the address path kept and its trailing slash dropped',
      // All three QUAYMOOR_ values are decoys that must lose to the QM_ names; the address among
      // them would not reach the fake service.
      env: (url) => ({ QM_API: `${url}/svc/`, QM_TOKEN: 'tq', QM_ORDER: 'ord-1', QUAYMOOR_API: 'http://127.0.0.1:1', QUAYMOOR_TOKEN: 'x', QUAYMOOR_ORDER_ID: 'y' }),
      path: `/svc${EXT}`, token: 'tq', order: 'ord-1' },
    { name: 'the names other agent programs hand on, where the QM_ ones are empty',
      env: (url) => ({ QM_API: '', QUAYMOOR_API: url, QUAYMOOR_TOKEN: 'tu', QUAYMOOR_ORDER_ID: 'ord-2' }),
      path: EXT, token: 'tu', order: 'ord-2' },
    { name: 'references Cursor left unexpanded count as unset',
      env: (url) => ({ QM_API: '${env:QM_API}', QUAYMOOR_API: url, QM_TOKEN: '${env:QM_TOKEN}', QUAYMOOR_TOKEN: 'tc', QUAYMOOR_ORDER_ID: '${env:QUAYMOOR_ORDER_ID}' }),
      path: EXT, token: 'tc', order: '' },
  ];
  for (const c of envCases) {
    test(`request: ${c.name}`, async (t) => {
      const svc = await service(t);
      svc.route('POST', c.path, { body: { ok: true } });
      const mcp = ext(t, c.env(svc.url));
      await mcp.call('browser_navigate', { url: 'https://example.com' });
      // Called without arguments, the tool is still relayed with args as an empty object, so the
      // service does not have to deal with a missing key.
      await mcp.call('browser_navigate_back');
      const [first, second] = svc.requests;
      assert.equal(first.pathname, c.path);
      assert.deepEqual(first.json, { tool: 'browser_navigate', args: { url: 'https://example.com' }, order: c.order });
      assert.deepEqual(second.json, { tool: 'browser_navigate_back', args: {}, order: c.order });
      assert.equal(first.headers.authorization, `Bearer ${c.token}`);
      assert.equal(first.headers['content-type'], 'application/json');
    });
  }

  test('the answer becomes the result, whatever the status', async (t) => {
    const svc = await service(t);
    const mcp = ext(t, { QM_API: svc.url, QM_TOKEN: 't', QM_ORDER: 'o' });
    // The text is chosen in the order text, error, stock words, so 'Sin pestaña' wins over the
    // error 'x', and 'Listo.' or 'No se pudo.' stands in when neither is given. Success hangs on
    // ok being the boolean true: a 503 with ok true succeeds, while ok 'true' fails. A picture
    // comes along either way and is labelled image/jpeg.
    const cases: Array<{ name: string; reply: Reply; result: object }> = [
      { name: 'ok with a text', reply: { body: { ok: true, text: '- button "Enviar" [ref=e3]' } },
        result: { content: [{ type: 'text', text: '- button "Enviar" [ref=e3]' }] } },
      { name: 'ok without text', reply: { body: { ok: true } }, result: { content: [{ type: 'text', text: 'Listo.' }] } },
      { name: 'ok with a picture', reply: { body: { ok: true, image: 'AAAA' } },
        result: { content: [{ type: 'text', text: 'Listo.' }, { type: 'image', data: 'AAAA', mimeType: 'image/jpeg' }] } },
      { name: 'failed with an error and a picture', reply: { body: { ok: false, error: 'La extensión no está conectada', image: 'BBBB' } },
        result: { content: [{ type: 'text', text: 'La extensión no está conectada' }, { type: 'image', data: 'BBBB', mimeType: 'image/jpeg' }], isError: true } },
      { name: 'failed with text before error', reply: { body: { ok: false, text: 'Sin pestaña', error: 'x' } },
        result: { content: [{ type: 'text', text: 'Sin pestaña' }], isError: true } },
      { name: 'failed without words', reply: { body: { ok: false } }, result: { content: [{ type: 'text', text: 'No se pudo.' }], isError: true } },
      { name: 'an empty body counts as {}', reply: { raw: '' }, result: { content: [{ type: 'text', text: 'No se pudo.' }], isError: true } },
      { name: 'a status is not looked at', reply: { status: 503, body: { ok: true, text: 'hecho' } }, result: { content: [{ type: 'text', text: 'hecho' }] } },
      { name: 'ok must be the boolean', reply: { body: { ok: 'true', text: 'hecho' } }, result: { content: [{ type: 'text', text: 'hecho' }], isError: true } },
    ];
    for (const c of cases) {
      svc.once('POST', EXT, c.reply);
      // The whole result is compared, so a successful one must have no isError key, not even
      // false.
      assert.deepEqual(await mcp.call('browser_click', { target: 'e3' }), c.result, c.name);
    }
  });

  test('failures to reach the service, and a tool outside the list', async (t) => {
    const svc = await service(t);
    const mcp = ext(t, { QM_API: svc.url, QM_TOKEN: 't', QM_ORDER: 'o' });
    // The first reply fails because its body is not JSON, not because of its 502, as the status is
    // not looked at. The second drops the connection and gives no body at all.
    for (const reply of [{ raw: '<html>502</html>', status: 502 }, { hangUp: true }] as Reply[]) {
      svc.once('POST', EXT, reply);
      const result = await mcp.call('browser_tabs', { action: 'list' });
      assert.equal(result.isError, true);
      assert.equal(result.content.length, 1);
      // The pattern asks for some reason after the colon but not for its words, which differ with
      // the kind of failure.
      assert.match(result.content[0].text, /^No pude hablar con Quaymoor: \S/);
    }
    // The earlier calls in this test have already left requests behind, so the count is taken just
    // before the unknown call and must not grow.
    const before = svc.requests.length;
    assert.deepEqual(await mcp.call('browser_evaluate', { function: '() => 1' }), {
      content: [{ type: 'text', text: 'Herramienta desconocida.' }], isError: true,
    });
    assert.equal(svc.requests.length, before, 'an unknown tool reaches nobody');
  });

  test('without a service address every call fails; initialize and tools/list still answer', async (t) => {
    const mcp = ext(t, { QM_TOKEN: 't', QM_ORDER: 'o' });
    // The list needs no connection, so the agent program sees all 14 tools even where none of them
    // can work yet.
    assert.equal((await mcp.request('tools/list')).tools.length, 14);
    const result = await mcp.call('browser_snapshot');
    assert.equal(result.isError, true);
    assert.match(result.content[0].text, /^No pude hablar con Quaymoor: /);
  });

  test('a call past its limit is aborted with "timeout"', async (t) => {
    const svc = await service(t);
    svc.route('POST', EXT, { body: { ok: true }, delayMs: 1000 });
    // extCall is called directly because the limit can then be set: 100 ms against a reply that
    // takes 1000. What comes back is its own ok and text pair, not yet the content list the agent
    // reads.
    const result = await extCall('browser_snapshot', {}, { settings: { api: svc.url, token: 't', order: 'o' }, limitMs: 100 });
    assert.deepEqual(result, { ok: false, text: 'No pude hablar con Quaymoor: timeout' });
  });
});
