// The shared stdio framing, in process over stream pairs: byte line splitting, which lines are
// served, answers in the order calls finish, failures as results, and the two end-of-input rules.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { serveStdio, textResult, type EndOfInput, type McpServerDefinition, type McpTool } from '../../../app/bridge/common/mcp-stdio';

/**
 * The record of what `eco` was asked to do. It shows a call was carried out even when no answer is
 * written, as with notifications.
 */
interface Ctx { calls: string[] }

const tools: McpTool<Ctx>[] = [
  {
    name: 'eco',
    description: 'echo',
    inputSchema: { type: 'object', properties: { texto: { type: 'string' } } },
    handle: (args, ctx) => { ctx.calls.push(String(args.texto)); return textResult(String(args.texto)); },
  },
  {
    name: 'lento',
    description: 'slow',
    inputSchema: { type: 'object', properties: {} },
    // The 150 ms are tied to the waits in the tests: longer than settle() and the 50 ms check, so
    // the call is still open then, and shorter than the 200 and 250 ms sleeps that must outlast
    // it. Change one only together with the others.
    handle: async () => { await sleep(150); return textResult('lento'); },
  },
  {
    name: 'roto',
    description: 'throws',
    inputSchema: { type: 'object', properties: {} },
    handle: () => { throw new Error('se rompió'); },
  },
];

/**
 * Runs the server over in-memory streams with its exit replaced by a callback, since a real exit
 * would end the test run. `exited` lets a test wait for the end, while exitCode() tells at any
 * moment whether it has come, null meaning not yet.
 */
function serve(endOfInput: EndOfInput = 'after-pending', unknownTool: McpServerDefinition<Ctx>['unknownTool'] = 'Herramienta desconocida') {
  const input = new PassThrough();
  const output = new PassThrough();
  const ctx: Ctx = { calls: [] };
  let text = '';
  output.on('data', (c) => { text += c; });
  let exitCode: number | null = null;
  const exited = new Promise<number>((resolve) => {
    serveStdio({ name: 'prueba', tools, ctx, endOfInput, unknownTool }, { input, output, exit: (code) => { exitCode = code; resolve(code); } });
  });
  // Each output line is parsed as JSON, so anything else written to the output makes the test fail
  // here.
  const answers = () => text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const settle = () => sleep(30);
  return { input, ctx, answers, exited, exitCode: () => exitCode, settle, raw: () => text };
}

const line = (m: object) => `${JSON.stringify(m)}\n`;

describe('reading the input', () => {
  test('lines are split on bytes: a character cut between chunks, CRLF, and several lines in one chunk', async () => {
    const s = serve();
    const bytes = Buffer.from(line({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'eco', arguments: { texto: 'cámara ñ' } } }).replace('\n', '\r\n'));
    // 'á' takes two bytes in UTF-8, and the cut falls between them. Decoding each chunk on its own
    // would turn both halves into replacement characters, so the bytes must be joined up to the
    // newline first.
    const cut = bytes.indexOf(Buffer.from('á')) + 1;
    s.input.write(bytes.subarray(0, cut));
    s.input.write(bytes.subarray(cut));
    s.input.write(line({ jsonrpc: '2.0', id: 2, method: 'ping' }) + line({ jsonrpc: '2.0', id: 3, method: 'ping' }));
    await s.settle();
    assert.deepEqual(s.ctx.calls, ['cámara ñ']);
    assert.deepEqual(s.answers().map((a) => a.id).sort(), [1, 2, 3]);
    assert.equal(s.answers().find((a) => a.id === 1).result.content[0].text, 'cámara ñ');
  });

  test('blank, non-JSON, non-object and method-less lines are skipped and the next line is served', async () => {
    const s = serve();
    // The last line is an object with an id but no method, as an answer would be, and must not be
    // answered in turn. After all of these only the ping gets a reply.
    s.input.write('\n   \n{not json\n[1,2]\n42\n"text"\nnull\n' + line({ jsonrpc: '2.0', id: 9, result: {} }));
    s.input.write(line({ jsonrpc: '2.0', id: 1, method: 'ping' }));
    await s.settle();
    assert.deepEqual(s.answers(), [{ jsonrpc: '2.0', id: 1, result: {} }]);
  });

  test('text after the last newline is never handled, not even when the input ends', async () => {
    const s = serve();
    // This would be a valid call but for the missing newline. Its end cannot be known to be
    // complete, so it is dropped and the exit code is still 0.
    s.input.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'eco', arguments: { texto: 'x' } } }));
    assert.equal(await s.exited, 0);
    assert.deepEqual(s.ctx.calls, []);
    assert.equal(s.raw(), '');
  });
});

describe('dispatch', () => {
  test('notifications (no id, or a null id) get no answer; ids of either kind come back as sent', async () => {
    const s = serve();
    s.input.write(line({ jsonrpc: '2.0', method: 'notifications/initialized' }));
    s.input.write(line({ jsonrpc: '2.0', id: null, method: 'tools/call', params: { name: 'eco', arguments: { texto: 'n' } } }));
    // The id 0 is there because it is falsy: a plain truth test on the id would take this request
    // for a notification and leave it unanswered.
    s.input.write(line({ jsonrpc: '2.0', id: 'abc', method: 'ping' }) + line({ jsonrpc: '2.0', id: 0, method: 'ping' }));
    await s.settle();
    assert.deepEqual(s.answers().map((a) => a.id).sort(), [0, 'abc']);
    assert.deepEqual(s.ctx.calls, ['n'], 'a notification is still carried out');
  });

  test('calls are served side by side and answered in the order they finish', async () => {
    const s = serve();
    s.input.write(line({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'lento' } }));
    s.input.write(line({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'eco', arguments: { texto: 'rápido' } } }));
    // Waiting 250 ms lets the slow call finish too. The expected order [2, 1] fails if calls are
    // queued one behind the other.
    await sleep(250);
    assert.deepEqual(s.answers().map((a) => a.id), [2, 1]);
  });

  test('a handler that throws, an unknown tool, and a server that takes every unknown call', async () => {
    const s = serve();
    s.input.write(line({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'roto' } }));
    s.input.write(line({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'nada' } }));
    await s.settle();
    const byId = (id: number) => s.answers().find((a) => a.id === id).result;
    assert.deepEqual(byId(1), { content: [{ type: 'text', text: 'se rompió' }], isError: true });
    assert.deepEqual(byId(2), { content: [{ type: 'text', text: 'Herramienta desconocida' }], isError: true });

    // Given as a function, unknownTool receives the name and arguments of the call instead of a
    // fixed text being returned. Arguments that are not an object reach it as {}, hence 'x:{}'.
    const any = serve('at-once', (name, args) => textResult(`${name}:${JSON.stringify(args)}`));
    any.input.write(line({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'x', arguments: 'not an object' } }));
    await any.settle();
    assert.deepEqual(any.answers()[0].result, { content: [{ type: 'text', text: 'x:{}' }] });
  });
});

describe('end of input', () => {
  test('after-pending answers the calls in hand, then exits 0', async () => {
    const s = serve('after-pending');
    // The call and the end of input arrive together, so the server learns that no more will come
    // while the slow tool is still running.
    s.input.end(line({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'lento' } }));
    await sleep(50);
    assert.equal(s.exitCode(), null, 'still serving the call in hand');
    assert.equal(await s.exited, 0);
    assert.equal(s.answers()[0].result.content[0].text, 'lento');
  });

  test('at-once exits 0 with a call in hand and never answers it', async () => {
    const s = serve('at-once');
    s.input.end(line({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'lento' } }));
    assert.equal(await s.exited, 0);
    // The slow tool would finish 150 ms after it began. Waiting past that point shows its answer
    // is dropped, not merely late.
    await sleep(200);
    assert.equal(s.raw(), '');
  });
});
