// Stream parser speed: a recorded Claude Code stream of more than 50 MB, made from the fixture's
// records, through the parser of one attempt, beside bare line splitting plus JSON.parse of the
// same bytes in the same run. Then the live-text latency from a program's output line to the
// service's receipt of the `live` post, with a real child process and the fake service.
// Run: npm run bench
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makePostEvent } from '../app/bridge/local-runner/events';
import { bindApi } from '../app/bridge/local-runner/service';
import type { BridgeState } from '../app/bridge/local-runner/state';
import { slotFor } from '../app/bridge/local-runner/state';
import { E2E } from '../app/bridge/e2e';
import { attachStream, LIVE_MS, newRunState, realClock, streamAttempt, type StreamContext, type StreamJob } from '../app/bridge/local-runner/stream';
import { startFakeService } from '../test/support/fake-service';
import { startRoad } from '../test/support/road';

const FIXTURE = path.join(__dirname, '..', 'test', 'bridge', 'stream', 'fixtures', 'claude.jsonl');
const TARGET_BYTES = 52 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 3;

const job: StreamJob = {
  orderId: 'bench', app: 'claude', agentId: 'architect', webchat: false, usesMyChrome: false, usesExtBrowser: false,
  browserPerm: false, cursorChat: null, cursorSysHash: null, deliveryJob: null,
};

/**
 * A long session made of the fixture's records: each text block streamed as many small deltas (as
 * Claude Code writes them), with its tool calls, results and usage records.
 */
function recordedStream(): Buffer {
  const records = fs.readFileSync(FIXTURE, 'utf8').split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l));
  const words = 'El agente revisa la carpeta, abre la página y escribe la respuesta para el dueño; ñandú 東京 👍. '.split(' ');
  const lines: string[] = [];
  for (const r of records) {
    lines.push(JSON.stringify(r));
    if (r.type === 'stream_event' && r.event?.type === 'content_block_start' && r.event.content_block?.type === 'text') {
      for (let i = 0; i < 60; i++) {
        const text = `${words[i % words.length]} `;
        lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, session_id: 'S1' }));
      }
    }
  }
  const session = Buffer.from(lines.join('\n') + '\n');
  return Buffer.concat(Array.from({ length: Math.ceil(TARGET_BYTES / session.length) }, () => session));
}

function chunks(buf: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < buf.length; i += CHUNK) out.push(buf.subarray(i, i + CHUNK));
  return out;
}

/** The floor: split at newline bytes, decode, JSON.parse, nothing else. */
function bareSplitAndParse(parts: Buffer[]): number {
  let rest: Buffer | null = null;
  let count = 0;
  for (const part of parts) {
    const buf: Buffer = rest ? Buffer.concat([rest, part]) : part;
    let start = 0;
    let nl = buf.indexOf(10);
    while (nl !== -1) {
      const line = buf.toString('utf8', start, nl).trim();
      if (line) {
        JSON.parse(line);
        count++;
      }
      start = nl + 1;
      nl = buf.indexOf(10, start);
    }
    rest = start < buf.length ? buf.subarray(start) : null;
  }
  return count;
}

function quietContext(): StreamContext & { posted: number } {
  const reply = Promise.resolve({ status: 200, body: {} });
  const ctx = {
    posted: 0,
    postEvent: () => {
      ctx.posted++;
      return reply;
    },
    postScreen: () => Promise.resolve(),
    api: () => reply,
    log: () => {},
    clock: realClock,
    codexThreads: new Map(),
    cursorSysSent: new Map(),
    grokSessSet: () => {},
    ownBrowser: false,
    isWin: false,
  };
  return ctx;
}

function parserRun(parts: Buffer[]): number {
  const ctx = quietContext();
  const attempt = streamAttempt(newRunState({ app: 'claude' }), job, ctx);
  for (const part of parts) attempt.feed(part);
  attempt.end();
  return ctx.posted;
}

function best(fn: () => unknown): number {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    fn();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return fastest;
}

export function throughputBench(): void {
  const stream = recordedStream();
  const parts = chunks(stream);
  const mb = stream.length / (1024 * 1024);
  const lines = bareSplitAndParse(parts);
  const bare = best(() => bareSplitAndParse(parts));
  const parser = best(() => parserRun(parts));
  console.log(`recorded Claude Code stream: ${mb.toFixed(1)} MB, ${lines} lines, ${CHUNK / 1024} KB chunks`);
  console.log(`bare split + JSON.parse   ${(mb / bare).toFixed(0).padStart(5)} MB/s`);
  console.log(`stream parser             ${(mb / parser).toFixed(0).padStart(5)} MB/s  (${((bare / parser) * 100).toFixed(0)}% of bare; aim: at least 50%)`);
}

/**
 * Live-text latency from a line written by a real program to the service's receipt of the `live`
 * post: a child writes one delta every 400 ms (past the 350 ms throttle) carrying its write time,
 * the parser posts through the bridge's own postEvent to the fake service on 127.0.0.1. The job
 * runner's spawn and the jobs loop are not in this path.
 */
export async function liveLatencyBench(samples = 25): Promise<void> {
  const svc = await startFakeService();
  const arrivals: number[] = [];
  svc.route('POST', '/api/bridge/event', (req) => {
    if (req.json?.kind === 'live') arrivals.push(performance.timeOrigin + performance.now() - Number(/@(\d+(?:\.\d+)?)$/.exec(req.json.text)?.[1]));
    return { status: 200, body: {} };
  });
  const state = {
    jobs: new Map([[job.orderId, slotFor({})]]), eventTaps: [], api: bindApi(svc.url, 'tok'), log: () => {},
  } as unknown as BridgeState;
  const ctx: StreamContext = { ...quietContext(), postEvent: makePostEvent(state, E2E) };
  const writer = [
    `const n = ${samples};`,
    "const start = { type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text' } } };",
    "process.stdout.write(JSON.stringify(start) + '\\n');",
    'let i = 0;',
    'const t = setInterval(() => {',
    "  const text = ' @' + (performance.timeOrigin + performance.now());",
    "  process.stdout.write(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text' } } }) + '\\n');",
    "  process.stdout.write(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } }) + '\\n');",
    '  if (++i >= n) clearInterval(t);',
    '}, 400);',
  ].join('\n');
  const child = spawn(process.execPath, ['-e', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
  attachStream(child, newRunState({ app: 'claude' }), job, ctx);
  await new Promise((r) => child.on('close', r));
  await new Promise((r) => setTimeout(r, 300));
  await svc.close();
  const sorted = arrivals.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1);
  console.log(`live latency, program line to service: ${sorted.length} posts, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
}

/**
 * The whole bridge's added latency: orders handed out one at a time to the real built bridge,
 * a fake Claude Code whose first line is the answer's first text, and the time from that line
 * leaving the program to the first `live` post reaching the service.
 */
export async function bridgeLiveLatencyBench(samples = 10): Promise<void> {
  const text = (t: string) => JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: t } } });
  const road = await startRoad({
    scenarios: {
      claude: {
        runs: [{
          stdout: [
            text('Hola, '),
            JSON.stringify({ type: 'result', subtype: 'success', result: 'Hola, listo.', total_cost_usd: 0, usage: {} }),
          ],
          lineDelayMs: 500,
        }],
      },
    },
  });
  const gaps: number[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      const orderId = `bench-${i}`;
      const since = Date.now();
      road.queue({ id: orderId, prompt: 'hola' });
      const live = await road.svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === orderId && r.json?.kind === 'live', 20_000);
      await road.done(orderId);
      await road.settled(since);
      const first = road.agents.firstLineAt('claude', i);
      if (first !== null) gaps.push(live.at - first);
    }
  } finally {
    await road.stop();
  }
  const sorted = gaps.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`bridge: first output line to first live post: ${sorted.length} orders, p50 ${at(0.5)} ms, max ${at(1)} ms (live throttle ${LIVE_MS} ms)`);
}

async function main(): Promise<void> {
  throughputBench();
  await liveLatencyBench();
  await bridgeLiveLatencyBench();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
