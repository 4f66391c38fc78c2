// Take control's frame rate and input latency on Debian's Chromium against the fake service, over
// HTTP posting and over the live channel side by side: frames per second and bytes per frame on a
// page that keeps changing, and the time from a click to the first frame that shows its effect.
// Run: npm run bench
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type WebSocket from 'ws';
import { openUrl } from '../app/bridge/browser-control/devtools';
import { makePlace } from '../app/bridge/browser-control/place';
import { ensureRunningIn } from '../app/bridge/browser-control/control/session';
import { bindApi } from '../app/bridge/local-runner/service';
import { startRawChromium } from '../test/support/chromium';
import { startFakeService } from '../test/support/fake-service';

const RUN_MS = 6000;
const CLICKS = 12;

// A panel of noise (a large picture) that a click swaps for a blank one (a small picture) and
// back, so a frame's size shows the click.
const PAGE = `<!doctype html><meta charset="utf-8"><style>body{margin:0;font:40px sans-serif}
#c{position:absolute;left:0;top:0;width:100%;height:80%}#n{position:absolute;left:0;top:80%}</style>
<canvas id="c" width="800" height="480"></canvas><div id="n"></div>
<script>
const c = document.getElementById('c').getContext('2d');
let noisy = true;
function draw(){ if (noisy) { const d = c.createImageData(800, 480); for (let i = 0; i < d.data.length; i++) d.data[i] = (i % 4 === 3) ? 255 : Math.random() * 255; c.putImageData(d, 0, 0); } else c.clearRect(0, 0, 800, 480); }
draw();
document.addEventListener('mousedown', () => { noisy = !noisy; draw(); });
let n = 0; const el = document.getElementById('n');
// Moving: a band of noise whose height changes every animation frame, so that each picture differs
// in size well beyond what the duplicate filter takes for a blinking cursor.
(function tick(){ if (location.hash === '#move') { n++; el.textContent = String(n); c.clearRect(0, 0, 800, 480); const h = 40 + (n * 37) % 440; const d = c.createImageData(800, h); for (let i = 0; i < d.data.length; i++) d.data[i] = (i % 4 === 3) ? 255 : Math.random() * 255; c.putImageData(d, 0, 0); } requestAnimationFrame(tick); })();
</script>`;

interface Got { at: number; len: number; img: number }

async function main(): Promise<void> {
  const chrome = await startRawChromium();
  const site = http.createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(PAGE); });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const svc = await startFakeService();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-control-'));
  try {
    const results: string[] = [];
    for (const live of [false, true]) {
      const frames: Got[] = [];
      const note = (f: any) => frames.push({ at: performance.now(), len: JSON.stringify(f).length, img: String(f.img ?? '').length });
      svc.route('POST', '/api/bridge/control/frame', (req) => { note(req.json); return { status: 200, body: { ok: true, active: true } }; });
      const input = svc.longPoll('GET', '/api/bridge/control/input', { holdMs: 8000, idle: { events: [], active: true } });
      let socket: WebSocket | null = null;
      svc.onSocket('/api/bridge/control/ws', (ws) => {
        socket = ws;
        ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.img !== undefined) note(m); });
      });
      const sendEvent = (e: object) => {
        const text = JSON.stringify(e);
        if (live && socket) socket.send(JSON.stringify({ events: [text] }));
        else input.push({ events: [text], active: true });
      };
      const tab = await openUrl(chrome.endpoint, `${siteUrl}#move`);
      let on = true;
      const ended = ensureRunningIn(makePlace(dir, chrome.endpoint), {
        ensure: async () => chrome.endpoint, restart: async () => chrome.endpoint, vault: null, filler: null, now: Date.now,
      }, {
        api: bindApi(svc.url, 'tok'), isActive: () => on,
        liveUrl: live ? `${svc.url.replace(/^http/, 'ws')}/api/bridge/control/ws` : '',
      })!;
      await sleep(300);
      if (live) while (!socket) await sleep(20);
      sendEvent({ t: 'n', a: 'pick', id: tab!.id });
      await sleep(1500);
      frames.length = 0;
      await sleep(RUN_MS);
      const moving = frames.slice();
      const fps = moving.length / (RUN_MS / 1000);
      const bytes = moving.reduce((a, f) => a + f.len, 0) / Math.max(1, moving.length);

      // Still page now: each click flips the panel, so the first frame past the midpoint shows it.
      sendEvent({ t: 'n', a: 'go', url: siteUrl });
      await sleep(2000);
      const lat: number[] = [];
      for (let i = 0; i < CLICKS; i++) {
        await sleep(400);
        const before = frames.length ? frames[frames.length - 1].img : 0;
        const since = frames.length;
        const t0 = performance.now();
        sendEvent({ t: 'm', x: 0.5, y: 0.3, k: 'down' });
        sendEvent({ t: 'm', x: 0.5, y: 0.3, k: 'up' });
        const end = t0 + 3000;
        while (performance.now() < end) {
          const hit = frames.slice(since).find((f) => Math.abs(f.img - before) > before * 0.3);
          if (hit) { lat.push(hit.at - t0); break; }
          await sleep(2);
        }
      }
      on = false;
      await ended;
      lat.sort((a, b) => a - b);
      const med = lat.length ? lat[Math.floor(lat.length / 2)] : NaN;
      results.push(`  ${live ? 'live channel' : 'HTTP posting'}   ${fps.toFixed(1).padStart(5)} frames/s   ${(bytes / 1024).toFixed(1).padStart(6)} KB/frame   click to frame median ${med.toFixed(0).padStart(4)} ms (max ${lat.length ? lat[lat.length - 1].toFixed(0) : '-'} ms, ${lat.length}/${CLICKS} seen)`);
    }
    console.log('Take control on a changing page, one session at a time');
    for (const line of results) console.log(line);
  } finally {
    await svc.close();
    site.close();
    await chrome.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
