/*
 * Loads a served office page in Chromium and calls the interface the app puts on `window`,
 * comparing both what the page receives and what reaches the main process. `officeSite` builds the
 * common setting: a test desktop whose hooks record their arguments in `calls`, an office site,
 * and a second site embedded in it as a frame. The page's answers alone are not enough, because
 * some members answer `true` even when refused, so the tests also look at `calls`, the panel and
 * the supervisor's state. The last tests run the connect probe in an isolated world and open the
 * app's local pages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { registerOfficePage } from '../../../app/main/office-page';
import { readFolders, foldersFile } from '../../../app/main/folders';
import type { ControlPage } from '../../../app/main/context';
import { CONNECT_PROBE, installHandlers, memoryPage, probeConnect, retryPage, setConnectHandler } from '../../../app/web-window';
import { startFakeService } from '../../support/fake-service';
import { testDesktop, waitUntil } from '../support/desktop';
import { SHOTS_DIR } from '../../support/chromium';
import { officeBrowser } from '../support/office-chromium';

type T = Parameters<typeof testDesktop>[0];
/**
 * A minute for each test, as each one opens its own browser through `officeSite`.
 */
const TIMEOUT = { timeout: 60_000 };

const html = (body: string) => ({ raw: `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}</body>`, headers: { 'Content-Type': 'text/html; charset=utf-8' } });

/** The office website on 127.0.0.1 (the fake service) and another site on localhost. */
async function officeSite(t: T) {
  // Maps a hook's name to one argument list per call. A hook that never ran has no entry at all,
  // which is why some reads below use `?.`.
  const calls: Record<string, unknown[][]> = {};
  const record = (name: string) => (...args: unknown[]) => { (calls[name] ??= []).push(args); };
  // Filled when a page starts local control. The returned object exposes it as a function, because
  // copying the value there would fix it at null.
  let control: ControlPage | null = null;
  const td = await testDesktop(t, {
    hooks: {
      installAgent: async (_d, id) => { record('installAgent')(id); return { ok: true }; },
      // Answers with a failure, so the test can see that an unsuccessful result reaches the page
      // unchanged.
      loginAgent: async (_d, id) => { record('loginAgent')(id); return { ok: false, error: 'no' }; },
      // `extra` is there to be dropped: the page is expected to receive `{ ok: true }` alone.
      loginInTerminal: async (_d, id) => { record('loginInTerminal')(id); return { ok: true, extra: 1 }; },
      loginState: () => { record('loginState')(); return [{ id: 'codex', url: '', wantsCode: true, at: 5 }]; },
      loginCode: (_d, id, code) => { record('loginCode')(id, code); return { ok: true }; },
      loginOpen: (_d, id) => { record('loginOpen')(id); return { ok: true }; },
      connectFromMenu: async () => { record('connectFromMenu')(); },
      dropAgentsCache: () => { record('dropAgentsCache')(); },
      // Records only the page's id but keeps the whole page object, whose `sendFrame` the control
      // test uses to push frames.
      localControlStart: async (_d, page) => { record('localControlStart')(page.pageId); control = page; return { ok: true }; },
      localControlInput: (_d, pageId, events) => { record('localControlInput')(pageId, events); },
      localControlStop: (_d, pageId) => { record('localControlStop')(pageId); },
    },
  });
  const other = await startFakeService();
  t.after(() => other.close());
  const otherUrl = `http://localhost:${other.port}`;
  td.svc.route('GET', '/o/acme', html(`<h1>Acme</h1><iframe id="foreign" src="${otherUrl}/embed"></iframe>`));
  other.route('GET', '/embed', html('<p>an embedded page of another site</p>'));
  registerOfficePage(td.d);
  installHandlers(td.d);
  const browser = await officeBrowser(td.shell);
  t.after(() => browser.close());
  return { ...td, calls, browser, otherUrl, control: () => control };
}

/** Every member of qmApp, called from the frame given; answers by member. A text, so the page gets it as written. */
const EVERY_MEMBER = `(async () => {
  const app = window.qmApp;
  const out = {};
  const calls = {
    diagnose: () => app.diagnose(),
    start: () => app.start(),
    connect: () => app.connect(),
    openPanel: () => app.openPanel(),
    install: () => app.install('claude'),
    login: () => app.login('codex'),
    loginTerminal: () => app.loginTerminal('cursor'),
    loginState: () => app.loginState(),
    loginCode: () => app.loginCode('codex', 'ABC-123'),
    loginOpen: () => app.loginOpen('codex'),
    pickFolder: () => app.pickFolder(),
    browserStart: () => app.browser.start(() => undefined),
    browserStop: () => app.browser.stop(),
    mics: () => window.qmNativeSpeech.mics(),
  };
  for (const name of Object.keys(calls)) {
    try { out[name] = await calls[name](); } catch (err) { out[name] = 'threw: ' + err.message; }
  }
  return out;
})()`;
/**
 * Members run one after another in the order listed, so `diagnose` sees the state before `start`
 * has failed. An exception becomes a `threw: ...` text under that member's name, and the remaining
 * members still run.
 */
const callEveryMember = (frame: import('playwright-core').Frame): Promise<Record<string, unknown>> => frame.evaluate(EVERY_MEMBER);

/**
 * What a caller from another origin gets, member by member. `connect`, `openPanel` and
 * `browserStop` give the same `true` as when they are served, so for those a refusal shows only in
 * the absence of any effect.
 */
const REFUSED = {
  diagnose: null, start: null, connect: true, openPanel: true, install: null, login: null, loginTerminal: null,
  loginState: null, loginCode: { ok: false }, loginOpen: { ok: false }, pickFolder: null,
  browserStart: { ok: false, reason: 'unavailable' }, browserStop: true, mics: [],
};

describe('the office page interface in Chromium', () => {
  test('each member of qmApp reaches the main process and brings its answer back', TIMEOUT, async (t) => {
    const site = await officeSite(t);
    const { d, shell, svc, calls, browser } = site;
    // The name has a space, so the path must come through the dialog, the folder list and the
    // page's answer whole.
    const project = path.join(site.dirs.root, 'my project');
    fs.mkdirSync(project);
    shell.pickFolder = project;
    const page = await browser.context.newPage();
    await page.goto(`${svc.url}/o/acme`);

    // The full sorted list is compared, so a member added to `qmApp` fails here until it is
    // listed, and should then join `EVERY_MEMBER` and `REFUSED` too.
    assert.deepEqual(await page.evaluate(() => Object.keys((window as any).qmApp).sort()), [
      'browser', 'connect', 'diagnose', 'install', 'login', 'loginCode', 'loginOpen', 'loginState', 'loginTerminal', 'openPanel', 'pickFolder', 'start',
    ]);
    const got = await callEveryMember(page.mainFrame());
    const diag = got.diagnose as any;
    assert.deepEqual(
      [diag.os, diag.version, diag.running, diag.hasToken, diag.agent, diag.terminal, diag.checks, diag.ok, diag.lastExit, diag.logErrors],
      ['linux', '9.8.7', false, false, 'claude', 'Terminal', [], false, null, []],
    );
    assert.equal(diag.lastError, null, 'diagnose ran before the failed start');
    // `officeSite` writes no token, so the start is expected to fail, with a message that tells
    // the owner to paste one.
    assert.equal((got.start as any).ok, false);
    assert.equal((got.start as any).error, 'Abre Configuración y pega el token que te dio la web (Conectar → App Mac).');
    assert.equal((got.start as any).checks.length, 5);
    assert.equal(d.sup.lastStartError?.message, (got.start as any).error, 'the page\'s start records its failure');
    assert.equal(got.connect, true);
    assert.equal(got.openPanel, true);
    assert.ok(d.panel && !d.panel.isDestroyed(), 'the control panel opened');
    assert.deepEqual(got.install, { ok: true });
    assert.deepEqual(got.login, { ok: false, error: 'no' });
    // The hook returned `extra: 1` as well; it does not get as far as the page.
    assert.deepEqual(got.loginTerminal, { ok: true });
    assert.deepEqual(got.loginState, [{ id: 'codex', url: '', wantsCode: true, at: 5 }]);
    assert.deepEqual(got.loginCode, { ok: true });
    assert.deepEqual(got.loginOpen, { ok: true });
    assert.deepEqual(got.pickFolder, { path: project, name: 'my project', machine: '', running: false });
    // Picking a folder also saves it: the list read back from disk holds the path the page was
    // given.
    assert.deepEqual(readFolders(foldersFile(d)).map((e) => e.path), [project]);
    assert.deepEqual(got.browserStart, { ok: true });
    assert.equal(got.browserStop, true);
    assert.deepEqual(got.mics, []);
    // One inner list per hook means each ran exactly once, with the argument the page passed.
    // `connectFromMenu` takes none, so its calls are just counted.
    assert.deepEqual(
      [calls.installAgent, calls.loginAgent, calls.loginInTerminal, calls.loginCode, calls.loginOpen, calls.connectFromMenu?.length],
      [[['claude']], [['codex']], [['cursor']], [['codex', 'ABC-123']], [['codex']], 1],
    );
    // The login hook answered `ok: false`, so the cache is dropped after a failed login as well.
    assert.equal(calls.dropAgentsCache.length, 2, 'install and login each drop the provider cache');

    // Ids are passed as text; one outside the four providers runs nothing.
    const odd = await page.evaluate(async () => {
      // A path, a missing id, an unknown name, a number and null: each must get the refused answer
      // instead of an exception or a hook call.
      const app = (window as any).qmApp;
      return [await app.install('../../x'), await app.login(), await app.loginCode('bogus', 'c'), await app.loginOpen(7), await app.loginTerminal(null)];
    });
    assert.deepEqual(odd, [null, null, { ok: false }, { ok: false }, null]);
    // Still the single call from the first round, so `../../x` never reached the installer hook.
    assert.equal(calls.installAgent.length, 1);
    assert.equal(shell.folderDialogs[0].title, '¿En qué carpeta trabaja el agente?');
  });

  test('local take control frames and input, and dictation without a dictation program', TIMEOUT, async (t) => {
    const site = await officeSite(t);
    const { svc, calls, browser } = site;
    const page = await browser.context.newPage();
    await page.goto(`${svc.url}/o/acme`);
    // Frames gather in a window variable, because a function given to `start` inside the page
    // cannot hand values straight back to the test.
    await page.evaluate(() => {
      (window as any).frames_ = [];
      return (window as any).qmApp.browser.start((f: unknown) => (window as any).frames_.push(f));
    });
    const owner = site.control()!;
    // Control belongs to the window that asked for it: the id the main process received is that of
    // this page's window.
    assert.equal(owner.pageId, browser.windowOf(page).pageId);
    owner.sendFrame({ img: 'AAAA', tab: 't1', stuck: 0 });
    // The frame crosses from the main process to the page asynchronously, so reading the array at
    // once could find it empty.
    await page.waitForFunction(() => (window as any).frames_.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as any).frames_), [{ img: 'AAAA', tab: 't1', stuck: 0 }]);
    // Only the text items go through: of these four, 5 and null are dropped and two arrive, in
    // their order. The next call passes a text instead of a list and should add no call.
    await page.evaluate(() => (window as any).qmApp.browser.input(['{"t":"m"}', 5, null, '{"t":"s"}']));
    await page.evaluate(() => (window as any).qmApp.browser.input('not a list'));
    await waitUntil(() => (calls.localControlInput?.length ?? 0) === 1, 5000, 'input');
    // Each recorded call is `[pageId, events]`, so index 1 is the list of events.
    assert.deepEqual(calls.localControlInput[0][1], ['{"t":"m"}', '{"t":"s"}']);
    await page.evaluate(() => (window as any).qmApp.browser.stop());
    // The main process still holds the page object after the stop, so a late frame can be sent.
    // The count must stay at 1.
    owner.sendFrame({ img: 'late' });
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate(() => (window as any).frames_.length), 1, 'a stopped page drops its frame function');

    // Waits for the `end` event before returning, since that is what closes a dictation even when
    // it fails. The `stop` that follows comes after the end and must do no harm.
    const speech = await page.evaluate(async () => {
      const events: unknown[] = [];
      const s = (window as any).qmNativeSpeech;
      const done = new Promise<void>((resolve) => s.start('d1'.repeat(30), '', (e: any) => { events.push(e); if (e.end) resolve(); }));
      await done;
      s.stop('d1');
      return { available: s.available, events };
    });
    // The error comes first and `end` after it, so a page that waits for the end is not left
    // hanging.
    assert.deepEqual(speech, { available: false, events: [{ error: 'service-not-allowed' }, { end: true }] });
  });

  test('frames and popups of another origin are refused with each member\'s answer; the office\'s own popup is served', TIMEOUT, async (t) => {
    const site = await officeSite(t);
    const { d, svc, calls, browser, otherUrl } = site;
    const page = await browser.context.newPage();
    await page.goto(`${svc.url}/o/acme`);
    // The frame is found by its address, as the office page embeds it under the localhost name.
    const foreign = page.frames().find((f) => f.url().startsWith(otherUrl));
    assert.ok(foreign, 'the embedded frame of another site');
    // The interface exists in the foreign frame too. What protects the app is the answer to each
    // call, not a missing object.
    assert.deepEqual(await callEveryMember(foreign), REFUSED);

    // An about:blank popup of the foreign frame: its address passes the address rules, its origin does not.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      foreign.evaluate(() => { (window as any).w = window.open('about:blank', 'p1'); }),
    ]);
    assert.equal(popup.url(), 'about:blank');
    // An about:blank window takes the origin of whoever opened it, so this popup belongs to the
    // other site although its address does not say so.
    assert.equal(await popup.evaluate(() => self.origin), otherUrl);
    assert.deepEqual(await callEveryMember(popup.mainFrame()), REFUSED);
    // `input` has no answer to compare. Its refusal shows in the empty `calls` further down.
    await popup.evaluate(() => (window as any).qmApp.browser.input(['{"t":"m"}']));
    await popup.evaluate(`(() => { window.heard = []; window.qmNativeSpeech.start('x', 'es', (e) => window.heard.push(e)); })()`);
    // Time for an event or a hook call that should not happen; without the wait, the empty checks
    // below could pass too early.
    await popup.waitForTimeout(200);
    assert.deepEqual(await popup.evaluate('window.heard'), [], 'a refused dictation hears nothing');
    assert.deepEqual(
      Object.keys(calls).filter((k) => calls[k].length),
      [],
      'nothing reached a handler',
    );
    // A start that got through would have failed for lack of a token and left its error here, as
    // in the first test.
    assert.equal(d.sup.lastStartError, null);
    // `openPanel` answered `true` to both foreign callers, so the panel itself has to be checked.
    assert.equal(d.panel, null);

    const [own] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => { window.open('about:blank', 'p2'); }),
    ]);
    assert.equal(await own.evaluate(() => self.origin), svc.url);
    // A refused call would also give `true`; the panel checked next is the real evidence.
    assert.equal(await own.evaluate(`window.qmApp.openPanel()`), true);
    assert.ok(d.panel, 'the office\'s own about:blank popup is served');
    // A refused `diagnose` gives null, so a version here means the call was served.
    assert.equal((await own.evaluate(`window.qmApp.diagnose()`) as any).version, '9.8.7');
  });
});

describe('the connect probe and the local pages in Chromium', () => {
  test('the probe reads the token and the office keys in an isolated world the page cannot touch', TIMEOUT, async (t) => {
    const site = await officeSite(t);
    const { d, svc, browser } = site;
    // The token is given only when the request carries the page's session cookie, so the probe has
    // to send its request with the page's own credentials.
    svc.route('POST', '/api/claude/connect', (req) => (String(req.headers.cookie).includes('session=s1')
      ? { status: 200, body: { token: 'tok-page' } }
      : { status: 401, body: {} }));
    const page = await browser.context.newPage();
    await page.goto(`${svc.url}/o/acme`);
    // Two entries carry the `qmE2E:` prefix and one does not, to see that the probe picks out only
    // the office keys.
    await page.evaluate(() => {
      document.cookie = 'session=s1; path=/';
      localStorage.setItem('qmE2E:acme', 'key-acme');
      localStorage.setItem('qmE2E:other-office', 'key-other');
      localStorage.setItem('unrelated', 'x');
      // The page's own scripts replace what they can reach: the probe must not go through them.
      (window as any).spied = 0;
      // Counts its calls and returns a forged token, so a probe that went through the page's
      // `fetch` would show up twice: in the count and in the token handed on.
      window.fetch = (async () => { (window as any).spied++; return new Response('{"token":"forged"}'); }) as typeof fetch;
      Storage.prototype.getItem = () => 'forged-key';
    });
    const cdp = await browser.context.newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const win = browser.windowOf(page);
    // Stands in for the window's method with a real Chromium isolated world. Such a world shares
    // the page's cookies and storage but has its own JavaScript globals, so the replaced `fetch`
    // and `getItem` do not exist in it.
    win.runInIsolatedWorld = async (_world, code) => {
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'qm-probe' });
      // The probe's code yields a promise, so the evaluation waits for it and brings the result
      // back as plain data instead of a remote handle.
      const out = await cdp.send('Runtime.evaluate', { expression: code, contextId: executionContextId, awaitPromise: true, returnByValue: true });
      return out.result.value;
    };
    win.getURL = () => page.url();
    const handed: unknown[] = [];
    setConnectHandler(d, async (info) => { handed.push(info); });
    assert.equal(await probeConnect(d, win), true);
    // The prefix is cut from each name: `qmE2E:acme` becomes `acme`. The entry called `unrelated`
    // is left out, and neither forged value appears.
    assert.deepEqual(handed, [{ token: 'tok-page', keys: { acme: 'key-acme', 'other-office': 'key-other' } }]);
    assert.equal(await page.evaluate(() => (window as any).spied), 0);
    const post = svc.calls('POST', '/api/claude/connect')[0];
    assert.deepEqual([post.headers['content-type'], post.raw.toString()], ['application/json', '{}']);

    // A max-age of 0 deletes the cookie, so the same route now answers 401.
    await page.evaluate(() => { document.cookie = 'session=; max-age=0; path=/'; });
    assert.equal(await probeConnect(d, win), false, 'signed out: nothing handed on');
    // Still the one from the signed-in run, so the handler was not called with an empty result.
    assert.equal(handed.length, 1);
    assert.equal(typeof CONNECT_PROBE, 'string');
  });

  test('the retry and memory pages render, and their button goes back to the office', TIMEOUT, async (t) => {
    const site = await officeSite(t);
    const { svc, browser } = site;
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 820 });
    for (const [name, address] of [['retry-page', retryPage(`${svc.url}/o/acme`)], ['memory-page', memoryPage(`${svc.url}/o/acme`)]] as const) {
      await page.goto(address);
      const shot = path.join(SHOTS_DIR, `${name}.png`);
      await page.screenshot({ path: shot });
      // A size floor in bytes, as a cheap sign that the page drew something: a blank picture
      // compresses to very little.
      assert.ok(fs.statSync(shot).size > 5000, `${name} screenshot`);
      assert.equal(await page.evaluate(() => typeof (window as any).qmApp), 'object');
      // `qmApp` is present on these pages, but its calls get the same null as a foreign origin.
      assert.equal(await page.evaluate(`window.qmApp.diagnose()`), null, 'the local pages are not the service\'s');
      // The wait is set up together with the click. Starting it afterwards could miss a navigation
      // that had already finished.
      await Promise.all([page.waitForURL(`${svc.url}/o/acme`), page.getByText('Reintentar').click()]);
      assert.equal(await page.locator('h1').textContent(), 'Acme');
    }
  });
});
