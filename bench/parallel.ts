// Six jobs at once on the real built bridge: each job's Claude Code streams stream-json at 1 MB/s
// for 10 s against the fake service. Printed: the time from a text line leaving a program to the
// first live post that carries it (it should stay within the live throttle plus a few ms: no
// backlog), the bridge's CPU per streamed MB, and the office key's sealing rate beside bare
// AES-256-GCM of the same texts in the same run.
// Run: npm run bench (after npm run build)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FAKE_AGENT_SCRIPT } from '../test/support/fake-agents';
import { pageOpen } from '../test/support/office-page';
import { startRoad } from '../test/support/road';

const JOBS = 6;
const RATE = 1024 * 1024;
const DURATION_MS = 10_000;
const LIVE_MS = 350;
const STREAMER = path.join(__dirname, 'streamer.cjs');

interface LivePost { orderId: string; at: number; text: unknown }

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Clock ticks of CPU (user + system) a process has used, from /proc. */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Puts the streaming program in place of the fake Claude Code, keeping the fake one for probes. */
function installStreamer(bin: string, agentsDir: string): void {
  const wrapper = [
    '#!/bin/sh',
    `FAKE_AGENT_NAME=claude FAKE_AGENT_DIR='${agentsDir}' FAKE_AGENT_SCRIPT='${FAKE_AGENT_SCRIPT}' \\`,
    `STREAM_BYTES_PER_S=${RATE} STREAM_DURATION_MS=${DURATION_MS} exec '${process.execPath}' '${STREAMER}' "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(bin, 'claude'), wrapper, { mode: 0o755 });
}

/**
 * For every stamped delta, the wait until the first live post of its order whose text holds it.
 * A delta whose block ended before any post carried it is not counted (the answer carries it).
 */
function lineToPost(posts: Array<{ at: number; stamps: number[] }>): number[] {
  const waits: number[] = [];
  const seen = new Set<number>();
  for (const post of posts) {
    for (const stamp of post.stamps) {
      if (seen.has(stamp)) continue;
      seen.add(stamp);
      waits.push(post.at - stamp);
    }
  }
  return waits.sort((a, b) => a - b);
}

async function parallelJobs(): Promise<void> {
  const live: LivePost[] = [];
  const road = await startRoad({
    onEvent: (req) => {
      if (req.json?.kind === 'live') live.push({ orderId: String(req.json.orderId), at: performance.timeOrigin + performance.now(), text: req.json.text });
    },
  });
  installStreamer(road.agents.bin, road.agents.dir);
  try {
    await road.svc.waitFor((r) => r.pathname === '/api/bridge/pending', 10_000);
    const pid = road.bridge.child.pid!;
    const before = cpuTicks(pid);
    const since = Date.now();
    const orders = Array.from({ length: JOBS }, (_, i) => `par-${i}`);
    for (const id of orders) road.queue({ id, prompt: 'trabaja' });
    await Promise.all(orders.map((id) => road.done(id, DURATION_MS + 60_000)));
    await road.settled(since, 30_000);
    const ticks = cpuTicks(pid) - before;

    const byOrder = new Map<string, Array<{ at: number; stamps: number[] }>>();
    for (const post of live) {
      const text = await pageOpen(road.key, post.text);
      const stamps = [...text.matchAll(/@(\d+\.\d+)/g)].map((m) => Number(m[1]));
      const list = byOrder.get(post.orderId) ?? [];
      list.push({ at: post.at, stamps });
      byOrder.set(post.orderId, list);
    }
    const waits = [...byOrder.values()].flatMap(lineToPost).sort((a, b) => a - b);
    const newest = [...byOrder.values()].flat().map((p) => p.at - Math.max(...p.stamps)).sort((a, b) => a - b);
    const streamedMb = (JOBS * RATE * DURATION_MS) / 1000 / (1024 * 1024);
    const cpuMs = (ticks / 100) * 1000;
    console.log(`${JOBS} parallel jobs, each ${RATE / (1024 * 1024)} MB/s of stream-json for ${DURATION_MS / 1000} s: ${live.length} live posts`);
    console.log(`  line to its live post: p50 ${quantile(waits, 0.5).toFixed(1)} ms, p95 ${quantile(waits, 0.95).toFixed(1)} ms, max ${quantile(waits, 1).toFixed(1)} ms (throttle ${LIVE_MS} ms)`);
    console.log(`  newest line in a post to its arrival: p50 ${quantile(newest, 0.5).toFixed(1)} ms, p95 ${quantile(newest, 0.95).toFixed(1)} ms`);
    console.log(`  bridge CPU: ${cpuMs.toFixed(0)} ms for ${streamedMb.toFixed(0)} MB streamed, ${(cpuMs / streamedMb).toFixed(1)} ms per MB`);
  } finally {
    await road.stop();
  }
}

/** The office key's text sealing against bare AES-256-GCM of the same texts (no encoding). */
async function sealingRate(): Promise<void> {
  const key = crypto.randomBytes(32);
  process.env.QUAYMOOR_E2E_KEY = key.toString('base64url');
  const { E2E } = await import('../app/bridge/e2e');
  const sizes = [200, 4 * 1024, 25 * 1024];
  for (const size of sizes) {
    const texts = Array.from({ length: 64 }, (_, i) => `${i} `.padEnd(size, 'El agente escribe la respuesta; ñandú 東京 👍 '));
    const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
    const rounds = Math.max(20, Math.round((40 * 1024 * 1024) / bytes));
    const bare = (): void => {
      for (const text of texts) {
        const cipher = crypto.createCipheriv('aes-256-gcm', key, crypto.randomBytes(12));
        cipher.update(text, 'utf8');
        cipher.final();
        cipher.getAuthTag();
      }
    };
    const sealed = (): void => {
      for (const text of texts) E2E.encrypt(text);
    };
    const best = (fn: () => void): number => {
      let fastest = Infinity;
      for (let r = 0; r < 3; r++) {
        const start = process.hrtime.bigint();
        for (let i = 0; i < rounds; i++) fn();
        fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e9);
      }
      return (bytes * rounds) / (1024 * 1024) / fastest;
    };
    const bareRate = best(bare);
    const sealRate = best(sealed);
    console.log(`sealing ${String(size).padStart(6)} B texts: office key ${sealRate.toFixed(0)} MB/s, bare AES-256-GCM ${bareRate.toFixed(0)} MB/s (${(sealRate / bareRate).toFixed(2)} of it; aim: at least 0.8)`);
  }
}

async function main(): Promise<void> {
  await parallelJobs();
  await sealingRate();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
