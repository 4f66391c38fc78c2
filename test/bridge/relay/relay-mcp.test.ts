// The built quaymoor-otros server driven by the official MCP client as an agent program starts it,
// against a connector cache and fake programs of the other providers: its tools, the one-shot run
// of each provider, its refusals, and the owner's Cursor permission file around a run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isRunning } from '../../support/fake-agents';
import { connectSdk, resultText, type SdkServer } from '../mcp/sdk-client';
import { startMcp, textOf } from '../mcp/mcp-child';
import { allowOf, relayWorld, writeCursorConfig, type RelayWorld } from './helpers';

const ASK_TAIL =
  'OBLIGATORIO: antes pregúntale al dueño en el chat si quiere usar ese conector de ese proveedor y espera su respuesta; ' +
  'úsala solo si dijo que sí, y vuelve a preguntar cada vez que lo necesites para algo nuevo.';
const AUTO_TAIL = 'El dueño eligió que se use sin preguntarle (pon el_dueno_acepto=true).';

async function relay(t: any, w: RelayWorld): Promise<SdkServer> {
  return connectSdk(t, 'relay-mcp', { env: w.env, cwd: w.dirs.workspace, home: w.dirs.home });
}

const call = (s: SdkServer, name: string, args: Record<string, unknown>) => s.client.callTool({ name, arguments: args });
const usar = (s: SdkServer, args: Record<string, unknown>) =>
  call(s, 'usar_conector_de_otro_proveedor', { el_dueno_acepto: true, pedido: 'Busca los mails de Ana de esta semana', ...args });

function ok(result: any): string {
  assert.equal(result.isError, undefined, resultText(result));
  return resultText(result);
}
function failed(result: any): string {
  assert.equal(result.isError, true, resultText(result));
  return resultText(result);
}

describe('relay server through the official client', () => {
  test('handshake, tools, the offer, a run of Claude with its connector, an unknown tool, exit on close', async (t) => {
    const w = relayWorld(t, { QM_BLOCKED: JSON.stringify(['calendar', 3]) });
    w.fakes.scenario('claude', { runs: [{ stdout: ['Tres mails de Ana:', '- lunes: presupuesto'] }] });
    const s = await relay(t, w);
    assert.deepEqual(s.client.getServerVersion(), { name: 'quaymoor-otros', version: '1.0' });
    const { tools } = await s.client.listTools();
    assert.deepEqual(tools.map((x) => x.name), ['conectores_de_otros_proveedores', 'usar_conector_de_otro_proveedor']);
    assert.deepEqual(tools[0].inputSchema, { type: 'object', properties: {} });
    const use = tools[1];
    assert.deepEqual(use.inputSchema.required, ['proveedor', 'conector', 'pedido', 'el_dueno_acepto']);
    assert.deepEqual(Object.values<any>(use.inputSchema.properties!).map((p) => p.type), ['string', 'string', 'string', 'boolean']);
    assert.ok(use.description!.endsWith(ASK_TAIL));

    // Its own provider's connectors, states other than "ok" and the blocked name in another case are left out.
    assert.equal(
      ok(await call(s, 'conectores_de_otros_proveedores', {})),
      'Conectores del dueño en sus otros proveedores (los tuyos no están acá):\nClaude: Gmail\nCursor: Notion\nGrok: X',
    );

    const text = ok(await usar(s, { proveedor: ' Claude ', conector: 'gmail' }));
    assert.equal(text, 'Respuesta de Claude usando «Gmail»:\n\nTres mails de Ana:\n- lunes: presupuesto');
    const [run] = w.fakes.calls('claude');
    const prompt = run.args[1];
    assert.equal((prompt.match(/«Gmail»/g) ?? []).length, 2);
    assert.ok(prompt.endsWith('\n\nPedido: Busca los mails de Ana de esta semana'));
    assert.deepEqual(run.args, [
      '-p', prompt, '--output-format', 'text', '--no-session-persistence', '--permission-mode', 'default',
      '--disallowedTools', 'Bash', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'WebFetch', 'WebSearch', 'Task', 'Agent',
      '--allowedTools', 'mcp__Gmail', 'mcp__claude_ai_Gmail',
    ]);
    assert.equal(run.cwd, w.relayDir);
    for (const gone of ['CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT', 'CLAUDE_AGENT_SDK_VERSION', 'MCP_CONNECTION_NONBLOCKING', 'QM_BINS', 'QM_APP']) {
      assert.equal(run.env[gone], undefined, gone);
    }
    assert.ok(run.env.PATH.startsWith(`${w.fakes.bin}${path.delimiter}`));
    assert.equal(run.env.HOME, w.dirs.home);

    assert.deepEqual(await call(s, 'usar_conector_de_gemini', {}), { content: [{ type: 'text', text: 'Herramienta desconocida' }], isError: true });
    await s.client.close();
    assert.deepEqual(await s.exited, { code: 0, signal: null });
    assert.equal(s.stderr(), '');
  });

  test('the one-shot line of Codex, Cursor and Grok; Codex answers through its answer file', async (t) => {
    const w = relayWorld(t, { QM_APP: 'claude', QM_BINS: '' });
    const bins = { codex: w.bin('codex'), cursor: w.bin('agent'), grok: w.bin('grok') };
    w.env.QM_BINS = JSON.stringify(bins);
    w.fakes.scenario('codex', { runs: [{ stdout: ['log line of codex'], outputText: 'El archivo está en Drive/Informes.' }] });
    w.fakes.scenario('agent', { runs: [{ stdout: ['Página de Notion creada: https://notion.so/p1'] }] });
    w.fakes.scenario('grok', { runs: [{ stdout: ['Último post: hola'] }] });
    const s = await relay(t, w);

    assert.equal(ok(await usar(s, { proveedor: 'OpenAI', conector: 'drive' })), 'Respuesta de ChatGPT usando «Google Drive»:\n\nEl archivo está en Drive/Informes.');
    const codex = w.fakes.calls('codex')[0].args;
    const answerFile = codex[codex.indexOf('-o') + 1];
    assert.deepEqual(codex, [
      'exec', '--skip-git-repo-check', '--ephemeral', '-c', 'sandbox_mode="read-only"',
      '-c', 'mcp_servers."Google Drive".default_tools_approval_mode="approve"', '-C', w.relayDir, '-o', answerFile, codex[11],
    ]);
    assert.equal(path.dirname(answerFile), os.tmpdir());
    assert.match(path.basename(answerFile), /^qm-relay-[0-9a-f-]{36}\.txt$/);
    assert.equal(fs.existsSync(answerFile), false, 'the answer file is removed');

    assert.match(ok(await usar(s, { proveedor: 'cursor', conector: 'NOTION' })), /^Respuesta de Cursor usando «Notion»:\n\nPágina de Notion creada/);
    const cursor = w.fakes.calls('agent')[0].args;
    assert.deepEqual(cursor, ['-p', cursor[1], '--output-format', 'text', '--trust', '--approve-mcps']);

    ok(await usar(s, { proveedor: 'xAI', conector: 'x' }));
    const grok = w.fakes.calls('grok')[0].args;
    assert.deepEqual(grok, [
      '-p', grok[1], '--output-format', 'plain', '--permission-mode', 'dontAsk', '--allow', 'MCPTool(X__*)', '--allow', 'MCPTool(*X__*)',
      '--disable-web-search', '--no-subagents', '--no-memory', '--no-auto-update', '--cwd', w.relayDir,
    ]);
    await s.client.close();
    assert.deepEqual(await s.exited, { code: 0, signal: null });
  });

  test('refusals before any run, and runs that fail', async (t) => {
    const w = relayWorld(t);
    const s = await relay(t, w);
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['a word outside the list', { proveedor: 'Gemini', conector: 'Gmail' }, 'proveedor tiene que ser Claude, ChatGPT, Cursor o Grok.'],
      ['no provider at all', { proveedor: 7, conector: 'Gmail' }, 'proveedor tiene que ser Claude, ChatGPT, Cursor o Grok.'],
      ['its own provider', { proveedor: 'chatgpt', conector: 'Gmail' }, 'Ya trabajas con ChatGPT: usa tus propios conectores.'],
      ['a blank request', { proveedor: 'claude', conector: 'Gmail', pedido: '   ' }, 'Falta el pedido.'],
      ['consent as text', { proveedor: 'claude', conector: 'Gmail', el_dueno_acepto: 'true' },
        'Antes pregúntale al dueño en el chat si quiere usar ese conector de otro proveedor y espera que diga que sí.'],
      ['an empty connector never matches by containment', { proveedor: 'claude', conector: '' }, 'Claude no tiene «» conectado y funcionando. Tiene: Gmail, Calendar.'],
      ['a connector it lacks', { proveedor: 'grok', conector: 'Gmail' }, 'Grok no tiene «Gmail» conectado y funcionando. Tiene: X.'],
      ['a connector in a state other than ok', { proveedor: 'claude', conector: 'Slack' }, 'Claude no tiene «Slack» conectado y funcionando. Tiene: Gmail, Calendar.'],
    ];
    for (const [what, args, text] of refusals) assert.equal(failed(await usar(s, args)), text, what);
    assert.equal(w.fakes.calls('claude').length + w.fakes.calls('grok').length, 0, 'nothing ran');

    const runs: Array<[string, object, string]> = [
      ['exit 0 with blank output', { stdout: ['   ', ''] }, 'Claude no pudo hacerlo con «Gmail»: sin respuesta'],
      ['exit 1 with output', { stdout: ['Encontré dos mails'], stderr: 'boom', code: 1 }, 'Claude no pudo hacerlo con «Gmail»: Encontré dos mails'],
      ['exit 1 with only an error', { stderr: '  Not logged in  \n', code: 1 }, 'Claude no pudo hacerlo con «Gmail»: Not logged in'],
    ];
    for (const [what, step, text] of runs) {
      w.fakes.scenario('claude', { runs: [step] });
      fs.rmSync(path.join(w.fakes.dir, 'calls'), { recursive: true, force: true });
      assert.equal(failed(await usar(s, { proveedor: 'claude', conector: 'Gmail' })), text, what);
    }
    await s.client.close();
  });

  test('consent in advance: el_dueno_acepto is not looked at; a blocked name and a provider without a program are never offered', async (t) => {
    const w = relayWorld(t, { QM_AUTO: '1', QM_BLOCKED: '["NOTION"]', QM_BINS: '' });
    w.env.QM_BINS = JSON.stringify({ cursor: w.bin('agent'), claude: w.bin('claude') });
    w.fakes.scenario('claude', { runs: [{ stdout: ['listo'] }] });
    const s = await relay(t, w);
    assert.ok((await s.client.listTools()).tools[1].description!.endsWith(AUTO_TAIL));
    assert.equal(ok(await call(s, 'conectores_de_otros_proveedores', {})), 'Conectores del dueño en sus otros proveedores (los tuyos no están acá):\nClaude: Gmail, Calendar');
    assert.equal(ok(await usar(s, { proveedor: 'claude', conector: 'cal', el_dueno_acepto: 'no' })), 'Respuesta de Claude usando «Calendar»:\n\nlisto');
    assert.equal(failed(await usar(s, { proveedor: 'cursor', conector: 'notion' })), 'Cursor no tiene «notion» conectado y funcionando. Tiene: ninguno.');
    assert.equal(failed(await usar(s, { proveedor: 'grok', conector: 'X' })), 'Grok no tiene «X» conectado y funcionando. Tiene: ninguno.');
    // The cache is read at every call.
    fs.writeFileSync(w.cacheFile, '{not json');
    assert.equal(ok(await call(s, 'conectores_de_otros_proveedores', {})), 'Los otros proveedores de esta computadora no tienen conectores funcionando.');
    await s.client.close();
  });
});

describe('relay server framing', () => {
  test('a malformed line is skipped; a run in hand when the input ends is answered before the server exits', async (t) => {
    const w = relayWorld(t);
    w.fakes.scenario('grok', { runs: [{ delayMs: 500, stdout: ['hecho'] }] });
    const mcp = startMcp(t, 'relay-mcp', { cwd: w.dirs.workspace, home: w.dirs.home, env: w.env });
    mcp.write('{"jsonrpc":"2.0","id":1,"method":\n');
    assert.equal((await mcp.request('initialize', {})).serverInfo.name, 'quaymoor-otros');
    mcp.send({
      jsonrpc: '2.0', id: 40, method: 'tools/call',
      params: { name: 'usar_conector_de_otro_proveedor', arguments: { proveedor: 'grok', conector: 'X', pedido: 'Mira', el_dueno_acepto: true } },
    });
    await w.waitForRun('grok');
    mcp.end();
    assert.deepEqual(await mcp.exited, { code: 0, signal: null });
    assert.equal(textOf(mcp.answers.find((a) => a.id === 40).result), 'Respuesta de Grok usando «X»:\n\nhecho');
    assert.equal(mcp.stderr(), '');
  });
});

describe("the owner's Cursor permission file", () => {
  const cursorCall = { name: 'usar_conector_de_otro_proveedor', arguments: { proveedor: 'cursor', conector: 'Notion', pedido: 'Crea la página', el_dueno_acepto: true } };
  const RULE = 'Mcp(Notion:*)';

  test('the rule stands for the run and goes after it; an owner rule, a missing file and a broken file stay as they were', async (t) => {
    const w = relayWorld(t);
    const s = await relay(t, w);
    const cases: Array<[string, string | null, unknown]> = [
      ['a file with other rules', '{"permissions":{"allow":["Shell(ls)"]},"model":"auto"}', ['Shell(ls)']],
      ['a file without permissions', '{"model":"auto"}', []],
      ['the owner already allowed it', '{ "permissions": { "allow": ["Mcp(Notion:*)"] } }\n', undefined],
      ['no file', null, undefined],
      ['not JSON', '{"permissions":', undefined],
    ];
    for (const [what, before, allowAfter] of cases) {
      fs.rmSync(w.cursorConfig, { force: true });
      if (before !== null) writeCursorConfig(w, before);
      w.fakes.scenario('agent', { runs: [{ stdout: ['hecho'], readPaths: [w.cursorConfig] }] });
      fs.rmSync(path.join(w.fakes.dir, 'calls'), { recursive: true, force: true });
      ok(await s.client.callTool(cursorCall));
      const during = w.fakes.calls('agent')[0].read![w.cursorConfig];
      if (allowAfter === undefined) {
        assert.equal(during, before, `${what}: untouched during the run`);
        assert.equal(fs.existsSync(w.cursorConfig) ? fs.readFileSync(w.cursorConfig, 'utf8') : null, before, `${what}: byte for byte`);
      } else {
        assert.ok(JSON.parse(during!).permissions.allow.includes(RULE), what);
        assert.equal(during, JSON.stringify(JSON.parse(during!), null, 2), `${what}: two-space JSON`);
        assert.deepEqual(allowOf(w), allowAfter, what);
        assert.equal(JSON.parse(fs.readFileSync(w.cursorConfig, 'utf8')).model, 'auto');
      }
    }
    assert.equal(fs.existsSync(path.join(w.relayDir, 'cursor-reglas.json')), false, 'no hold is left');
    await s.client.close();
  });

  test('two runs side by side share the rule, which goes with the last of them', async (t) => {
    const w = relayWorld(t);
    writeCursorConfig(w, '{"permissions":{"allow":[]}}');
    const holds = path.join(w.relayDir, 'cursor-reglas.json');
    w.fakes.scenario('agent', { runs: [{ delayMs: 3000, stdout: ['primero'] }, { stdout: ['segundo'], readPaths: [holds] }] });
    const mcp = startMcp(t, 'relay-mcp', { cwd: w.dirs.workspace, home: w.dirs.home, env: w.env });
    await mcp.request('initialize', {});
    const first = mcp.call(cursorCall.name, { ...cursorCall.arguments });
    await w.waitForRun('agent', 0);
    const second = mcp.call(cursorCall.name, { ...cursorCall.arguments });
    assert.equal(textOf(await second), 'Respuesta de Cursor usando «Notion»:\n\nsegundo');
    assert.equal(JSON.parse(w.fakes.calls('agent')[1].read![holds]!).length, 2, 'both runs held it');
    assert.deepEqual(allowOf(w), [RULE], 'the first run still holds it');
    assert.equal(textOf(await first), 'Respuesta de Cursor usando «Notion»:\n\nprimero');
    assert.deepEqual(allowOf(w), []);
  });

  test('a stopped server ends its run and takes the rule back; a killed one leaves it to the next server', async (t) => {
    const w = relayWorld(t);
    writeCursorConfig(w, '{"permissions":{"allow":["Shell(ls)"]}}');
    w.fakes.scenario('agent', { runs: [{ hang: true }, { delayMs: 800, stdout: ['tarde'] }] });

    const stopped = startMcp(t, 'relay-mcp', { cwd: w.dirs.workspace, home: w.dirs.home, env: w.env });
    stopped.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: cursorCall });
    const run = await w.waitForRun('agent', 0);
    assert.deepEqual(allowOf(w), ['Shell(ls)', RULE]);
    process.kill(stopped.pid, 'SIGTERM');
    await stopped.exited;
    assert.deepEqual(allowOf(w), ['Shell(ls)']);
    assert.equal(isRunning(run.pid), false, 'the run ended with the server');
    assert.match(textOf(stopped.answers.find((a) => a.id === 1).result), /^Cursor no pudo hacerlo con «Notion»: /);

    const killed = startMcp(t, 'relay-mcp', { cwd: w.dirs.workspace, home: w.dirs.home, env: w.env });
    killed.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: cursorCall });
    await w.waitForRun('agent', 1);
    process.kill(killed.pid, 'SIGKILL');
    await killed.exited;
    assert.deepEqual(allowOf(w), ['Shell(ls)', RULE], 'left by the killed server');
    const next = startMcp(t, 'relay-mcp', { cwd: w.dirs.workspace, home: w.dirs.home, env: w.env });
    await next.request('initialize', {});
    assert.deepEqual(allowOf(w), ['Shell(ls)']);
    assert.equal(fs.existsSync(path.join(w.relayDir, 'cursor-reglas.json')), false);
    next.end();
    await next.exited;
  });
});
