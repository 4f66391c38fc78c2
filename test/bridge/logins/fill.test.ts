// The filler types saved logins into real login pages in Chromium over a raw DevTools connection,
// and refuses pages that are not of the login's site.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { Cdp, getJSON } from '../../../app/bridge/browser-control/cdp';
import { filler, type LoginSend } from '../../../app/bridge/login-fill';
import * as vault from '../../../app/bridge/login-vault';
import { startRawChromium, type RawChromium } from '../../support/chromium';
import { makeTempDirs, type TempDirs } from '../../support/tmp';
import { serveLoginPages, type LoginPages } from './pages';

let dirs: TempDirs;
// Every test gets an empty home, so logins saved by one test are not seen by the next. HOME must
// be set before the vault is used, because its files live under it.
beforeEach(() => {
  dirs = makeTempDirs();
  process.env.HOME = dirs.home;
});
afterEach(() => dirs.cleanup());

// One browser tab and one page server serve all tests of this block. Each test therefore opens the
// page it needs first, and counts sent forms from where the last test left off.
describe('fill in Chromium', () => {
  let chrome: RawChromium;
  let pages: LoginPages;
  let cdp: Cdp;
  let send: LoginSend;

  before(async () => {
    pages = await serveLoginPages();
    chrome = await startRawChromium();
    const targets: any[] = await getJSON(`${chrome.endpoint}/json/list`);
    // The browser may list targets other than tabs, so the first one of type page is taken and its
    // own WebSocket address is used.
    const tab = targets.find((t) => t.type === 'page');
    cdp = new Cdp(tab.webSocketDebuggerUrl);
    await cdp.ready;
    // The filler knows only a function that sends a command, which is why the scripted block below
    // can do without a browser.
    send = (method, params, ms) => cdp.send(method, params, ms);
  });
  after(async () => {
    // The optional calls let the cleanup run even when the setup failed halfway.
    cdp?.close();
    await chrome?.close();
    await pages?.close();
  });

  // Polls up to 100 times with 50 ms between tries, so about five seconds. Address and state are
  // compared together because the previous page also reports "complete" until the navigation takes
  // hold.
  async function open(url: string): Promise<void> {
    await send('Page.navigate', { url });
    for (let i = 0; i < 100; i++) {
      // Evaluation can fail while the page is being replaced. That counts as not loaded yet.
      const r = await send('Runtime.evaluate', { expression: 'location.href + " " + document.readyState', returnByValue: true }).catch(() => null);
      if (r?.result?.value === `${url} complete`) return;
      await sleep(50);
    }
    throw new Error(`page did not load: ${url}`);
  }

  // Waits for one form beyond the given count, since the post may arrive after fill() has
  // returned. Take the count before filling. The exact comparison also fails if a second form has
  // arrived by then.
  async function sentAfter(count: number): Promise<LoginPages['sent'][number]> {
    for (let i = 0; i < 100 && pages.sent.length <= count; i++) await sleep(50);
    assert.equal(pages.sent.length, count + 1, 'the form was sent');
    return pages.sent[count];
  }

  test('user and password typed into the login form, over the old value, skipping search and hidden fields', async () => {
    // The quotes and the ñ check that the password arrives character for character.
    const id = vault.save('app.localhost', 'ana@example.com', 'contraseña "1"');
    await open(pages.url('app.localhost', '/login'));
    const f = filler(send, vault);
    assert.equal(await f.pageHref(), pages.url('app.localhost', '/login'));
    const before = pages.sent.length;
    assert.deepEqual(await f.fill(id), { c: 'ok', s: 'app.localhost' });
    const got = await sentAfter(before);
    assert.deepEqual(got, { from: 'login', fields: { q: '', honeypot: '', email: 'ana@example.com', pw: 'contraseña "1"' } });
  });

  test('two steps: the user name, Enter, then the password on the next page', async () => {
    const id = vault.save('app.localhost', 'bob', 'pw-2');
    await open(pages.url('app.localhost', '/two-step'));
    const before = pages.sent.length;
    // The second page exists only after Enter, so the filler has to look again for the password
    // field. A short pollMs keeps those looks close together.
    assert.deepEqual(await filler(send, vault, { pollMs: 100 }).fill(id), { c: 'ok', s: 'app.localhost' });
    const got = await sentAfter(before);
    assert.equal(got.from, 'two-step');
    // The second page writes the name URI-encoded into its hidden field, so it is decoded before
    // comparing.
    assert.equal(decodeURIComponent(got.fields.login), 'bob');
    assert.equal(got.fields.pw, 'pw-2');
  });

  test('a page that leaves the site after Enter gets no password', async () => {
    const id = vault.save('app.localhost', 'carla', 'never-typed');
    await open(pages.url('app.localhost', '/leave'));
    assert.deepEqual(await filler(send, vault, { pollMs: 100 }).fill(id), { c: 'site', s: 'app.localhost' });
    // Leaves time for any late typing to show up before the field is read.
    await sleep(300);
    const typed = await send('Runtime.evaluate', { expression: 'document.querySelector("[name=pw]")?.value', returnByValue: true });
    // An empty string proves that the field is there and blank. If the field were missing, the
    // value would be undefined and the check would fail.
    assert.equal(typed.result.value, '');
  });

  test('a same-site login frame wins over a user field of the top page', async () => {
    const id = vault.save('app.localhost', 'dora', 'pw-4');
    await open(pages.url('app.localhost', '/framed'));
    // Gives the document inside the frame some extra time to settle.
    await sleep(300);
    const before = pages.sent.length;
    assert.deepEqual(await filler(send, vault).fill(id), { c: 'ok', s: 'app.localhost' });
    const got = await sentAfter(before);
    // The frame comes from login.app.localhost, which counts as the same site as the saved
    // app.localhost. The email field of the top page must stay untouched.
    assert.equal(got.fields.email, 'dora');
    assert.equal(got.fields.pw, 'pw-4');
    const top = await send('Runtime.evaluate', { expression: 'document.querySelector("[name=newsletter]").value', returnByValue: true });
    assert.equal(top.result.value, '');
  });

  test('a frame of another site is never looked into; a tab of another site is refused', async () => {
    const id = vault.save('app.localhost', 'eva', 'pw-5');
    await open(pages.url('app.localhost', '/foreign-frame'));
    await sleep(300);
    const f = filler(send, vault);
    // The tab itself is on the right site, so the answer is "nofield" and not "site", although the
    // foreign frame holds a complete login form.
    assert.deepEqual(await f.fill(id), { c: 'nofield', s: 'app.localhost' });
    await open(pages.url('127.0.0.1', '/login'));
    // The same filler is used again after the tab has moved, so the address has to be read anew on
    // each fill.
    assert.deepEqual(await f.fill(id), { c: 'site', s: 'app.localhost' });
    await open(pages.url('app.localhost', '/plain'));
    assert.deepEqual(await f.fill(id), { c: 'nofield', s: 'app.localhost' });
    // An unknown id has no login to take a site from, so the result carries no s.
    assert.deepEqual(await f.fill('no-such-id'), { c: 'gone' });
  });

  test('save takes the tab’s site; a tab without a safe site saves nothing', async () => {
    await open(pages.url('login.app.localhost', '/login'));
    const f = filler(send, vault);
    // The tab is on login.app.localhost but the login is stored for app.localhost, and the blanks
    // around the user name are cut off.
    assert.deepEqual(await f.save('  fran ', 'pw-6'), { c: 'saved', s: 'app.localhost' });
    const [entry] = vault.listFor('app.localhost');
    assert.equal(vault.get(entry.id)?.user, 'fran');
    // An empty password is refused, yet the result still names the site because the tab's address
    // was fine.
    assert.deepEqual(await f.save('fran', ''), { c: 'savefail', s: 'app.localhost' });
    // A blank page has no host from which a site could be taken.
    await open('about:blank');
    assert.deepEqual(await f.save('x', 'y'), { c: 'badsite' });
  });
});

describe('fill over a scripted connection', () => {
  // A DevTools tab that answers from a table; anything else fails as the browser would.
  function scripted(answers: Record<string, (params: any) => any>): { send: LoginSend; calls: Array<[string, any]> } {
    const calls: Array<[string, any]> = [];
    const send: LoginSend = async (method, params = {}) => {
      // Calls are recorded before the lookup, so a command missing from the table still shows in
      // the list even if the filler swallows the error.
      calls.push([method, params]);
      const answer = answers[method];
      if (!answer) throw new Error(`unexpected ${method}`);
      return answer(params);
    };
    return { send, calls };
  }
  // Evaluations that ask for a plain value get the address of the tab. Others get an empty answer,
  // so no field is ever found through this table.
  const href = (url: string) => ({ 'Runtime.evaluate': (p: any) => (p.returnByValue ? { result: { value: url } } : {}) });

  test('http on a host of the internet is not safe: no fill, no save, nothing typed', async () => {
    const id = vault.save('example.com', 'ana', 'secret-pass');
    const { send, calls } = scripted(href('http://example.com/login'));
    const f = filler(send, vault);
    // The host matches the saved login, so it is the http scheme that leads to "site". Local hosts
    // over http are accepted in the browser tests above.
    assert.deepEqual(await f.fill(id), { c: 'site', s: 'example.com' });
    assert.deepEqual(await f.save('ana', 'x'), { c: 'badsite' });
    // Reading the address is all that may happen. Any other command would mean that the page was
    // searched or typed into.
    assert.ok(calls.every(([m]) => m === 'Runtime.evaluate'));
    assert.ok(!JSON.stringify(calls).includes('secret-pass'));
  });

  test('no password field within the looks gives "nopass"; a lost frame tree rejects', async () => {
    const id = vault.save('example.com', 'ana', 'p');
    // Gives each evaluated object a fresh id, as o1, o2 and so on.
    let objects = 0;
    // A page that never shows a password field: each look finds a user field holding "ANA " and a
    // null in place of the password. The later Runtime.evaluate entry replaces the one spread in
    // from href, because looks need an object id.
    const userOnly = {
      ...href('https://example.com/'),
      'DOM.enable': () => ({}),
      'Page.getFrameTree': () => ({ frameTree: { frame: { id: 'top', url: 'https://example.com/' } } }),
      'Page.createIsolatedWorld': () => ({ executionContextId: 7 }),
      'Runtime.evaluate': (p: any) => (p.returnByValue ? { result: { value: 'https://example.com/' } } : { result: { type: 'object', objectId: `o${++objects}` } }),
      'Runtime.getProperties': () => ({ result: [{ name: 'user', value: { objectId: 'u' } }, { name: 'pass', value: { type: 'object', subtype: 'null' } }, { name: 'value', value: { value: 'ANA ' } }] }),
      'Input.dispatchKeyEvent': () => ({}),
    };
    const { send, calls } = scripted(userOnly);
    assert.deepEqual(await filler(send, vault, { pollMs: 1, polls: 3 }).fill(id), { c: 'nopass', s: 'example.com' });
    // The user field already held the name (any case, blanks aside): nothing typed; Enter once.
    assert.equal(calls.filter(([m]) => m === 'Input.insertText').length, 0);
    // One key press is a keyDown and a keyUp, so this pair means a single Enter however many looks
    // follow.
    assert.deepEqual(calls.filter(([m]) => m === 'Input.dispatchKeyEvent').map(([, p]) => p.type), ['keyDown', 'keyUp']);
    // One look finds the user field and three more, set by polls, search for the password, which
    // makes four reads of the frame tree.
    assert.equal(calls.filter(([m]) => m === 'Page.getFrameTree').length, 4);

    // Same page, but reading the frames fails with the message Cdp gives for a closed connection.
    // The error must reach the caller and not be reported as a missing field.
    const broken = scripted({ ...userOnly, 'Page.getFrameTree': () => { throw new Error('cerrado'); } });
    await assert.rejects(filler(broken.send, vault).fill(id), /cerrado/);
  });

  test('a login that no longer opens is "gone"', async () => {
    const id = vault.save('example.com', 'ana', 'p');
    const keyFile = path.join(process.env.HOME!, '.quaymoor', vault.KEY_FILE);
    // Overwriting the key after the save leaves an entry that is still stored but cannot be
    // decrypted. Done before the save, the login would simply use this key.
    fs.writeFileSync(keyFile, Buffer.alloc(32, 1));
    const { send, calls } = scripted(href('https://example.com/'));
    assert.deepEqual(await filler(send, vault).fill(id), { c: 'gone' });
    // The login is opened before the tab is contacted, so a failure there sends no command at all.
    assert.equal(calls.length, 0);
  });
});
