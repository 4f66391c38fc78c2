// A take-control session against a real Chromium and the fake service: a local test site whose
// pages report what the owner's input did to them, the frames the service received, and a way to
// send the owner's events through the input endpoint.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { makePlace, type BrowserPlace } from '../../../app/bridge/browser-control/place';
import { ensureRunningIn } from '../../../app/bridge/browser-control/control/session';
import type { ControlDeps, ControlOptions } from '../../../app/bridge/browser-control/control/state';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { filler } from '../../../app/bridge/login-fill';
import * as vault from '../../../app/bridge/login-vault';
import { startRawChromium, type RawChromium } from '../../support/chromium';
import { startFakeService, type FakeService, type LongPoll } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { until as waitFor } from '../../support/until';

type T = Parameters<typeof tempDirsFor>[0] & { after(fn: () => unknown): void };

/** Waits up to 20 s: the session's passes are slow in Chromium on a loaded machine. */
export const until = <V>(probe: Parameters<typeof waitFor<V>>[0], what: string, ms = 20_000) => waitFor<V>(probe, what, ms);

const PAGE = (name: string) => `<!doctype html><meta charset="utf-8"><title>Página ${name}</title>
<style>body{margin:0;font:16px sans-serif}#b{position:absolute;left:0;top:0;width:50%;height:200px}
#i{position:absolute;left:0;top:300px;width:50%;height:40px}.tall{height:6000px}</style>
<button id="b" onmousedown="rec('down:'+event.buttons)" onclick="rec('click')">Pulsa</button>
<input id="i" onkeydown="rec('key:'+event.key)" oninput="rec('input:'+this.value)">
<div class="tall"></div>
<script>
function rec(x){fetch('/log?p=${name}',{method:'POST',body:x})}
addEventListener('scroll',()=>{if(!window.__s){window.__s=1;rec('scroll')}});
</script>`;

// Pressing the button makes the page stop answering, as a page stuck in a loop does.
const BUSY = `<!doctype html><meta charset="utf-8"><title>Ocupada</title>
<style>body{margin:0}#b{position:absolute;left:0;top:0;width:100%;height:100%}</style>
<button id="b" onmousedown="setTimeout(()=>{for(;;){}},50)">Bloquear</button>`;

const POPPER = `<!doctype html><meta charset="utf-8"><title>Abre</title>
<style>body{margin:0}#b{position:absolute;left:0;top:0;width:100%;height:100%}</style>
<button id="b" onclick="window.open('/p/pop')">Abrir</button>`;

const FORM = `<!doctype html><meta charset="utf-8"><title>Entrar</title>
<form method="post" action="/done"><input name="email" autocomplete="username"><input type="password" name="pw"><button>Entrar</button></form>`;

export interface Site {
  url(path: string): string;
  /** What the pages reported, per page name. */
  log: Array<{ page: string; what: string }>;
  /** Forms sent to /done. */
  sent: string[];
}

async function serveSite(t: T): Promise<Site> {
  const site: Site = { url: () => '', log: [], sent: [] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      if (url.pathname === '/log') site.log.push({ page: url.searchParams.get('p') ?? '', what: body });
      if (url.pathname === '/done') site.sent.push(body);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(url.pathname === '/form' ? FORM : url.pathname === '/busy' ? BUSY : url.pathname === '/popper' ? POPPER : url.pathname.startsWith('/p/') ? PAGE(url.pathname.slice(3)) : 'ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  site.url = (p) => `http://127.0.0.1:${port}${p}`;
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return site;
}

export interface Stage {
  chrome: RawChromium;
  svc: FakeService;
  site: Site;
  place: BrowserPlace;
  input: LongPoll;
  /** Frames the service received by POST. */
  frames(): any[];
  /** The answer's `active` for the next frame posts. */
  setActive(on: boolean): void;
  logs: string[];
  home: string;
}

export async function stage(t: T): Promise<Stage> {
  const dirs = tempDirsFor(t, 'qm-control-');
  process.env.HOME = dirs.home;
  const chrome = await startRawChromium();
  t.after(() => chrome.close());
  const svc = await startFakeService();
  t.after(() => svc.close());
  const site = await serveSite(t);
  let active = true;
  svc.route('POST', '/api/bridge/control/frame', () => ({ status: 200, body: { ok: true, active } }));
  const input = svc.longPoll('GET', '/api/bridge/control/input', { holdMs: 200, idle: { events: [], active: true } });
  return {
    chrome, svc, site, input, logs: [], home: dirs.home,
    place: makePlace(dirs.home, chrome.endpoint),
    frames: () => svc.calls('POST', '/api/bridge/control/frame').map((r) => r.json),
    setActive: (on) => { active = on; },
  };
}

export function deps(s: Stage, over: Partial<ControlDeps> = {}): ControlDeps {
  return {
    ensure: async () => s.chrome.endpoint,
    restart: async () => s.chrome.endpoint,
    vault,
    filler: (send, v) => filler(send, v, { pollMs: 100, polls: 20 }),
    now: Date.now,
    ...over,
  };
}

/** Starts a session on the stage; the promise of its end. */
export function run(t: T, s: Stage, opts: Partial<ControlOptions> = {}, over: Partial<ControlDeps> = {}): Promise<void> {
  const api = bindApi(s.svc.url, 'tok');
  let on = true;
  const ended = ensureRunningIn(s.place, deps(s, over), { api, log: (...p) => s.logs.push(p.join(' ')), isActive: () => on, ...opts });
  if (!ended) throw new Error('a session already runs');
  t.after(async () => {
    on = false;
    await ended;
  });
  return ended;
}

/** Sends the owner's events through the input endpoint. */
export function send(s: Stage, ...events: Array<Record<string, unknown> | string>): void {
  s.input.push({ events: events.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))), active: true });
}

/** The first frame from `from` on that passes `pred`. */
export async function frameWhere(s: Stage, pred: (f: any) => boolean, what: string, from = 0): Promise<any> {
  return until(() => s.frames().slice(from).find(pred), what);
}
