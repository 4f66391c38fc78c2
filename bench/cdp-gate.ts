// CDP gate overhead: the round trip of a small DevTools command (Runtime.evaluate of 1+1 on a tab's
// session) through the gate against the browser's own port, in one run on Debian's Chromium, with a
// bare relay (ws both ways, nothing read) beside it for what any extra hop costs on this machine;
// then six conversations at once against one alone, through the gate and on the browser's own port,
// so that the browser's own slowing under six is told apart from the gate's. Clients run in worker
// threads so that their own work does not count against the gate, which runs here as in the bridge.
// Run: npm run bench
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeGate } from '../app/bridge/cdp-gate/server';
import { claimTab } from '../app/bridge/browser-control/tabs';
import { readTabFile } from '../app/bridge/browser-control/tab-files';
import { getJSON } from '../app/bridge/browser-control/cdp';
import { startRawChromium } from '../test/support/chromium';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

const ROUNDS = 8;
const PER_ROUND = 400;
const PARALLEL = 6;
const MAX_RATIO = 1.15;

// One client: opens its own tab on the address it is given, then times batches of round trips.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
function open(url) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let next = 0;
  const waiting = new Map();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    const w = waiting.get(m.id);
    if (w && m.id !== undefined) { waiting.delete(m.id); w(m); }
  });
  const send = (method, params = {}, sessionId) => new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
  });
  return new Promise((resolve) => ws.once('open', () => resolve({ ws, send })));
}
async function session(url) {
  const c = await open(url);
  const { result } = await c.send('Target.createTarget', { url: 'about:blank' });
  const attached = await c.send('Target.attachToTarget', { targetId: result.targetId, flatten: true });
  return { ...c, sessionId: attached.result.sessionId };
}
async function batch(s, n) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    const m = await s.send('Runtime.evaluate', { expression: '1+1' }, s.sessionId);
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
    if (m.result?.result?.value !== 2) throw new Error('unexpected answer');
  }
  return times;
}
(async () => {
  const sessions = [];
  for (const url of workerData.urls) sessions.push(await session(url));
  for (const s of sessions) await batch(s, 50);
  parentPort.postMessage({ ready: true });
  const go = await new Promise((resolve) => parentPort.once('message', resolve));
  const out = sessions.map(() => []);
  for (let r = 0; r < go.rounds; r++) {
    for (let i = 0; i < sessions.length; i++) out[i].push(...(await batch(sessions[i], go.perRound)));
  }
  for (const s of sessions) s.ws.close();
  parentPort.postMessage({ times: out });
})();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.9)];
}

interface Run {
  ready: Promise<void>;
  result: Promise<number[][]>;
  go(): void;
}

function client(urls: string[], rounds: number): Run {
  const worker = new Worker(CLIENT, { eval: true, workerData: { urls, wsPath: require.resolve('ws') } });
  let readyResolve!: () => void;
  const ready = new Promise<void>((resolve) => { readyResolve = resolve; });
  const result = new Promise<number[][]>((resolve, reject) => {
    worker.on('message', (m) => {
      if (m.ready) readyResolve();
      if (m.times) {
        resolve(m.times);
        void worker.terminate();
      }
    });
    worker.on('error', reject);
  });
  return { ready, result, go: () => worker.postMessage({ rounds, perRound: PER_ROUND }) };
}

async function measure(urlSets: string[][], rounds: number): Promise<number[][][]> {
  const runs = urlSets.map((urls) => client(urls, rounds));
  await Promise.all(runs.map((r) => r.ready));
  for (const r of runs) r.go();
  return Promise.all(runs.map((r) => r.result));
}

/** A relay that only passes messages on: the cost of the hop itself, without the gate's filter. */
async function bareRelay(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const text = { binary: false };
  wss.on('connection', (client) => {
    const upstream = new WebSocket(target, { perMessageDeflate: false });
    const queue: WebSocket.RawData[] = [];
    upstream.on('open', () => { for (const m of queue.splice(0)) upstream.send(m, text); });
    client.on('message', (m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(m, text) : queue.push(m)));
    upstream.on('message', (m) => client.send(m, text));
    client.on('close', () => upstream.terminate());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

const us = (n: number) => `${n.toFixed(0).padStart(5)} µs`;

async function main(): Promise<void> {
  const chrome = await startRawChromium();
  const ownerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-gate-'));
  const gate = makeGate({
    port: 0,
    browser: chrome.endpoint,
    owners: { read: () => readTabFile(ownerDir), claim: (id, order) => claimTab(ownerDir, id, order) },
  });
  try {
    if (!(await gate.start(console.error))) throw new Error('the gate did not start');
    const direct = String((await getJSON(`${chrome.endpoint}/json/version`)).webSocketDebuggerUrl);
    const gated = (order: string) => `ws://127.0.0.1:${gate.port()}/o/${order}/ws`;

    const relay = await bareRelay(direct);
    try {
      // Direct, gated and relayed batches take turns in one client, so all see the same machine state.
      const [[own, through, relayed]] = await measure([[direct, gated('bench-solo'), relay.url]], ROUNDS);
      const ratio = median(through) / median(own);
      console.log(`Runtime.evaluate round trip, ${own.length} each, one run`);
      console.log(`  browser's own port   median ${us(median(own))}   p90 ${us(p90(own))}`);
      console.log(`  through the gate     median ${us(median(through))}   p90 ${us(p90(through))}`);
      console.log(`  through a bare relay median ${us(median(relayed))}   p90 ${us(p90(relayed))}`);
      console.log(`  ratio ${ratio.toFixed(3)} (at most ${MAX_RATIO}: ${ratio <= MAX_RATIO ? 'ok' : 'OVER'}); ` +
        `bare relay ${(median(relayed) / median(own)).toFixed(3)}, gate / bare relay ${(median(through) / median(relayed)).toFixed(3)}`);
    } finally {
      await relay.close();
    }

    const slowing = async (url: (i: number) => string): Promise<{ alone: number; each: number[] }> => {
      const [[alone]] = await measure([[url(PARALLEL)]], ROUNDS);
      const together = await measure(Array.from({ length: PARALLEL }, (_, i) => [url(i)]), ROUNDS);
      return { alone: median(alone), each: together.map(([times]) => median(times)) };
    };
    const viaGate = await slowing((i) => gated(`bench-${i}`));
    const viaOwn = await slowing(() => direct);
    const factor = (r: { alone: number; each: number[] }) => Math.max(...r.each) / r.alone;
    console.log(`${PARALLEL} conversations at once`);
    for (const [name, r] of [['through the gate', viaGate], ["browser's own port", viaOwn]] as const) {
      console.log(`  ${name.padEnd(19)} one alone ${us(r.alone)}, each of ${PARALLEL}: ${r.each.map((m) => us(m).trim()).join(', ')}; slowest / alone ${factor(r).toFixed(3)}`);
    }
    console.log(`  the gate's own share of the slowing ${(factor(viaGate) / factor(viaOwn)).toFixed(3)}`);
  } finally {
    await gate.stop();
    await chrome.close();
    fs.rmSync(ownerDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
