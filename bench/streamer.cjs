// A busy Claude Code for the parallel benchmark: streams stream-json at a steady rate for a while.
// Every tick writes one text delta stamped with its write time ("@<ms>") and one tool result that
// fills the tick's share of the rate; a new text block starts every BLOCK_MS. Probes (anything
// without --output-format) go to the ordinary fake program.
'use strict';
const args = process.argv.slice(2);
if (!args.includes('stream-json')) {
  require(process.env.FAKE_AGENT_SCRIPT);
  return;
}

const RATE = Number(process.env.STREAM_BYTES_PER_S || 1024 * 1024);
const DURATION_MS = Number(process.env.STREAM_DURATION_MS || 10_000);
const TICK_MS = 20;
const BLOCK_MS = 2000;
const now = () => performance.timeOrigin + performance.now();
const line = (record) => JSON.stringify(record) + '\n';
const event = (ev) => line({ type: 'stream_event', event: ev, session_id: 'S-bench' });
const words = 'El agente revisa la carpeta, abre la página y escribe la respuesta para el dueño; ñandú 東京 👍 ';

process.stdin.resume();
process.stdin.on('data', () => {});
process.stdout.write(line({ type: 'system', subtype: 'init', session_id: 'S-bench', tools: [], mcp_servers: [] }));

const started = now();
let blockStarted = -Infinity;
let written = 0;
let tool = 0;

function tick() {
  const t = now();
  if (t - started >= DURATION_MS) return finish();
  let out = '';
  if (t - blockStarted >= BLOCK_MS) {
    if (blockStarted > 0) out += event({ type: 'content_block_stop', index: 0 });
    out += event({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    blockStarted = t;
  }
  out += event({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: `${words}@${t.toFixed(2)} ` } });
  const budget = Math.max(0, Math.round(((t - started + TICK_MS) / 1000) * RATE) - written - Buffer.byteLength(out));
  if (budget > 200) {
    tool++;
    const content = 'x'.repeat(budget - 160);
    out += line({ type: 'user', message: { role: 'user', content: [{ tool_use_id: `toolu_${tool}`, type: 'tool_result', content }] }, session_id: 'S-bench' });
  }
  written += Buffer.byteLength(out);
  if (process.stdout.write(out)) setTimeout(tick, TICK_MS);
  else process.stdout.once('drain', () => setTimeout(tick, TICK_MS));
}

function finish() {
  const text = 'Listo.';
  process.stdout.write(event({ type: 'content_block_stop', index: 0 }));
  process.stdout.write(line({ type: 'assistant', message: { id: 'msg_b', role: 'assistant', content: [{ type: 'text', text }] }, session_id: 'S-bench' }));
  process.stdout.write(line({ type: 'result', subtype: 'success', is_error: false, result: text, session_id: 'S-bench', total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 } }), () => process.exit(0));
}

tick();
