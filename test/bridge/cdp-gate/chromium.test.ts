// The gate in front of a real Chromium, driven by the real peers: two conversations' Playwright MCP
// servers started as the wiring starts them and spoken to through the official MCP client, then
// playwright-core's connectOverCDP on two gate addresses, and a gate restarted while they run.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { makeGate, type Gate } from '../../../app/bridge/cdp-gate/server';
import { listTargets } from '../../../app/bridge/browser-control/devtools';
import { claimTab } from '../../../app/bridge/browser-control/tabs';
import { readTabFile } from '../../../app/bridge/browser-control/tab-files';
import { browserMcpServer, type ProgramServer } from '../../../app/bridge/local-runner/mcp';
import { startRawChromium, type RawChromium } from '../../support/chromium';
import { tempDirsFor } from '../../support/tmp';
import { kit } from '../mcp-wiring/fixture';
import { until } from './kit';

/**
 * The added signature lets after take functions that return anything, promises included, as the
 * closers below do.
 */
type T = Parameters<typeof tempDirsFor>[0] & { after(fn: () => unknown): void };

const PLAYWRIGHT_CLI = path.resolve(__dirname, '..', '..', '..', 'node_modules', '@playwright', 'mcp', 'cli.js');

/**
 * Each page carries its own name in the title and heading, so a snapshot shows whose tab was read.
 * Its button calls window.open, which gives the new tab an opener: /a opens /popup-of-a.
 */
function pages(): http.Server {
  return http.createServer((req, res) => {
    const name = (req.url ?? '/').slice(1) || 'index';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Página ${name}</title><h1>${name}</h1>` +
      `<button onclick="window.open('/popup-of-${name}')">Abrir ventana</button>`);
  });
}

/**
 * Port 0 lets the system choose, so parallel test files do not collide. The address is an object
 * with a port only because the server listens on TCP and is already up when it is read.
 */
async function listen(server: http.Server | net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/**
 * The gate is built with a fixed port, not with 0, because the restart tests need it to come back
 * at the address its clients already hold. The temporary server must be fully closed before the
 * number is handed out.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  const port = await listen(s);
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * What one test works on: a fresh browser, a gate in front of it, a site to visit and the folder
 * that holds the claims. Nothing is shared between tests, so the tabs of one cannot show up in
 * another.
 */
interface Stage {
  chrome: RawChromium;
  gate: Gate;
  ownerDir: string;
  site: string;
  /** Order of each claimed tab, by its address. */
  ownersByUrl(): Promise<Record<string, string>>;
}

async function stage(t: T): Promise<Stage> {
  const dirs = tempDirsFor(t, 'qm-gate-chromium-');
  const chrome = await startRawChromium();
  t.after(() => chrome.close());
  const site = pages();
  const sitePort = await listen(site);
  // Browsers keep connections open for reuse, and close waits for them to end. Without cutting
  // them first, the cleanup could hang.
  t.after(() => new Promise<void>((resolve) => { site.closeAllConnections(); site.close(() => resolve()); }));
  const ownerDir = dirs.home;
  // The gate reads and writes its claims in the same folder that ownersByUrl reads, so the tests
  // check what the gate really stored.
  const gate = makeGate({
    port: await freePort(),
    browser: chrome.endpoint,
    owners: { read: () => readTabFile(ownerDir), claim: (id, order) => claimTab(ownerDir, id, order) },
  });
  t.after(() => gate.stop());
  // A gate that could not listen reports false instead of throwing, so the result is checked here
  // and not left to confuse a later step.
  assert.equal(await gate.start(() => {}), true);
  return {
    chrome, gate, ownerDir, site: `http://127.0.0.1:${sitePort}`,
    async ownersByUrl() {
      const claims = readTabFile(ownerDir);
      const out: Record<string, string> = {};
      // The list comes straight from the browser, not through the gate, so it holds the tabs of
      // both conversations. Claims are joined to it by target id: a claim of X for conv-A and a
      // target X at /a give '/a': 'conv-A'. Unclaimed tabs are left out.
      for (const target of await listTargets(chrome.endpoint)) {
        if (claims[target.id]) out[new URL(target.url).pathname] = claims[target.id].order;
      }
      return out;
    },
  };
}

/** The Playwright MCP entry the wiring writes for this order, started and connected. */
async function playwrightFor(t: T, s: Stage, order: string): Promise<{ entry: ProgramServer; call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }> }> {
  const k = kit(t, { env: { QUAYMOOR_PLAYWRIGHT_CLI: PLAYWRIGHT_CLI, QUAYMOOR_APP_NODE: process.execPath } });
  // The wiring gets the gate already running in this process, and the state below marks it as on,
  // so the entry is produced by the real code against the staged browser.
  k.ctx.modules.cdpGate = () => s.gate;
  k.ctx.state.ownBrowserEndpoint = s.chrome.endpoint;
  k.ctx.state.gateOn = true;
  const entry = browserMcpServer(k.ctx, order);
  // If the entry pointed at the browser's own endpoint, the servers would bypass the gate and the
  // isolation checks below would prove nothing about it.
  assert.deepEqual(entry.args, [PLAYWRIGHT_CLI, '--cdp-endpoint', s.gate.endpointFor(order)]);
  // Playwright MCP keeps its snapshots in its working folder.
  const transport = new StdioClientTransport({
    command: entry.command, args: entry.args, env: { ...entry.env, HOME: k.dirs.home }, cwd: k.root, stderr: 'ignore',
  });
  const client = new Client({ name: 'quaymoor-test', version: '1.0.0' });
  await client.connect(transport);
  t.after(() => client.close());
  return {
    entry,
    // The text parts of an answer are joined into one string, and parts without text count as
    // empty. A tool failure comes back as isError and is not thrown, so callers must look at that
    // flag.
    async call(name, args = {}) {
      const result: any = await client.callTool({ name, arguments: args });
      const text = (result.content ?? []).map((c: any) => c.text ?? '').join('\n');
      return { text, isError: result.isError === true };
    },
  };
}

/** The tab addresses a browser_tabs listing names. */
function tabUrls(text: string): string[] {
  return [...text.matchAll(/\((https?:\/\/[^)\s]+|about:blank)\)/g)].map((m) => m[1].replace(/^http:\/\/127\.0\.0\.1:\d+/, ''));
}

describe('two conversations on the one browser', { timeout: 120_000 }, () => {
  test('each Playwright MCP sees and drives only its own tabs, popups included, and both are claimed', async (t) => {
    const s = await stage(t);
    const a = await playwrightFor(t, s, 'conv-A');
    const b = await playwrightFor(t, s, 'conv-B');
    assert.equal((await a.call('browser_navigate', { url: `${s.site}/a` })).isError, false);
    assert.equal((await b.call('browser_navigate', { url: `${s.site}/b` })).isError, false);

    const listA = await a.call('browser_tabs', { action: 'list' });
    const listB = await b.call('browser_tabs', { action: 'list' });
    assert.deepEqual(tabUrls(listA.text), ['/a'], listA.text);
    assert.deepEqual(tabUrls(listB.text), ['/b'], listB.text);

    // A has no second tab to select or close: B's tab is out of its reach.
    for (const action of ['select', 'close']) {
      const r = await a.call('browser_tabs', { action, index: 1 });
      // The tool may flag the failure or only describe it in words, so either form counts as a
      // refusal.
      assert.ok(r.isError || /not found|no tab|out of range/i.test(r.text), r.text);
    }
    const snapA = await a.call('browser_snapshot');
    assert.match(snapA.text, /Página a/);
    assert.doesNotMatch(snapA.text, /Página b/);

    // A popup that A's page opens is A's.
    const ref = /button "Abrir ventana" \[ref=(\w+)\]/.exec(snapA.text)?.[1];
    // The reference is taken from the snapshot text, since the click below has to name the button
    // by it.
    assert.ok(ref, snapA.text);
    // B's tab came last and is the window's visible one; A brings its own to the front to click.
    assert.equal((await a.call('browser_tabs', { action: 'select', index: 0 })).isError, false);
    const clicked = await a.call('browser_click', { element: 'Abrir ventana', target: ref });
    assert.equal(clicked.isError, false, clicked.text);
    // The popup reaches the tool some time after the click returns, so the list is asked for again
    // until it has two entries.
    const withPopup = await until(async () => {
      const r = await a.call('browser_tabs', { action: 'list' });
      return tabUrls(r.text).length === 2 ? r : null;
    }, 'the popup in A\'s list', 10_000);
    assert.deepEqual(tabUrls(withPopup.text).sort(), ['/a', '/popup-of-a']);
    // This is asked after A already shows the popup, so an empty-handed B is not merely one that
    // was asked too soon.
    assert.deepEqual(tabUrls((await b.call('browser_tabs', { action: 'list' })).text), ['/b']);

    assert.deepEqual(await s.ownersByUrl(), { '/a': 'conv-A', '/b': 'conv-B', '/popup-of-a': 'conv-A' });
    // Asked of the browser itself: A's attempt to close index 1 must not have closed B's tab
    // behind the gate.
    const alive = (await listTargets(s.chrome.endpoint)).map((x) => new URL(x.url).pathname);
    assert.ok(alive.includes('/b'), 'B\'s tab is still open');
  });

  test("a command that names another conversation's tab is refused on the real browser", async (t) => {
    const s = await stage(t);
    const b = await playwrightFor(t, s, 'conv-B');
    await b.call('browser_navigate', { url: `${s.site}/b` });
    // The id has to come from the browser directly, because conv-A is never told about this tab
    // through the gate.
    const tabB = (await listTargets(s.chrome.endpoint)).find((x) => x.url.endsWith('/b'))!;
    const version = await (await fetch(`${s.gate.endpointFor('conv-A')}/json/version`)).json() as any;
    // A bare socket is used because it can name any target id, including one that the gate never
    // announced to this conversation.
    const ws = new WebSocket(version.webSocketDebuggerUrl);
    t.after(() => ws.terminate());
    await new Promise((resolve) => ws.once('open', resolve));
    const answers: any[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    const commands = ['Target.closeTarget', 'Target.activateTarget', 'Target.getTargetInfo', 'Target.attachToTarget'];
    // All four commands get the same parameters, although flatten matters only for attaching.
    // Their ids run from 1 to 4, which the loop below relies on.
    commands.forEach((method, i) => ws.send(JSON.stringify({ id: i + 1, method, params: { targetId: tabB.id, flatten: true } })));
    ws.send(JSON.stringify({ id: 9, method: 'Target.getTargets', params: {} }));
    // The list request was sent last, so its answer marks the point where the four earlier
    // commands have been dealt with.
    await until(() => answers.find((m) => m.id === 9), 'the target list');
    for (let id = 1; id <= commands.length; id++) {
      assert.deepEqual(answers.find((m) => m.id === id), { id, error: { code: -32001, message: 'Session not found' } });
    }
    const listed = answers.find((m) => m.id === 9).result.targetInfos.filter((i: any) => i.type === 'page');
    // Listing is allowed, unlike the four commands, but the foreign page is taken out of the
    // answer.
    assert.deepEqual(listed, []);
    // The first command asked to close this tab, so finding it still listed shows that the refusal
    // happened before the browser acted.
    assert.ok((await listTargets(s.chrome.endpoint)).some((x) => x.id === tabB.id));
  });

  test("playwright-core's connectOverCDP on two gate addresses; a gate restart mid-run", async (t) => {
    const s = await stage(t);
    const connect = (order: string) => chromium.connectOverCDP(s.gate.endpointFor(order));
    const [a, b] = [await connect('conv-A'), await connect('conv-B')];
    // Both connections may already be gone after the restart below, and a failing close must not
    // fail the test.
    t.after(() => Promise.all([a.close(), b.close()]).catch(() => {}));
    // Over CDP the first context is the browser's existing default one, so both conversations work
    // in the same context and only the gate keeps their pages apart.
    const pageA = await a.contexts()[0].newPage();
    await pageA.goto(`${s.site}/a`);
    const pageB = await b.contexts()[0].newPage();
    await pageB.goto(`${s.site}/b`);
    const urls = (br: typeof a) => br.contexts()[0].pages().map((p) => new URL(p.url()).pathname);
    assert.deepEqual(urls(a), ['/a']);
    assert.deepEqual(urls(b), ['/b']);
    // The wait is set up before the click. In the other order the popup event could fire with
    // nobody listening.
    const [popup] = await Promise.all([pageA.waitForEvent('popup'), pageA.click('button')]);
    await popup.waitForLoadState();
    assert.deepEqual(urls(a).sort(), ['/a', '/popup-of-a']);
    assert.deepEqual(urls(b), ['/b']);
    assert.deepEqual(await s.ownersByUrl(), { '/a': 'conv-A', '/b': 'conv-B', '/popup-of-a': 'conv-A' });

    // The gate goes down under both; once it is back, a new connection finds each one's tabs again.
    const dropped = new Promise((resolve) => a.once('disconnected', resolve));
    await s.gate.stop();
    await dropped;
    assert.equal(await s.gate.start(() => {}), true);
    const again = await connect('conv-A');
    t.after(() => again.close().catch(() => {}));
    // The claims are on disk, so the restarted gate can still give conv-A its page and its popup.
    // The paths are sorted because the order in which tabs are reported again is not part of the
    // check.
    assert.deepEqual(urls(again).sort(), ['/a', '/popup-of-a']);
    const againB = await connect('conv-B');
    t.after(() => againB.close().catch(() => {}));
    assert.deepEqual(urls(againB), ['/b']);
  });

  test('a Playwright MCP whose gate restarted carries on with its own tabs', async (t) => {
    const s = await stage(t);
    const a = await playwrightFor(t, s, 'conv-A');
    const b = await playwrightFor(t, s, 'conv-B');
    await a.call('browser_navigate', { url: `${s.site}/a` });
    await b.call('browser_navigate', { url: `${s.site}/b` });
    await s.gate.stop();
    assert.equal(await s.gate.start(() => {}), true);
    // The server's old connection died with the gate, so its first calls may fail while it
    // connects again. Error results are retried until one listing succeeds or the time is up.
    const list = await until(async () => {
      const r = await a.call('browser_tabs', { action: 'list' });
      return r.isError ? null : r;
    }, 'a listing after the restart', 15_000);
    // The same server process must find its old tab again, with neither B's tab nor an extra blank
    // one in the list.
    assert.deepEqual(tabUrls(list.text), ['/a'], list.text);
    const snap = await a.call('browser_snapshot');
    assert.match(snap.text, /Página a/);
  });
});
