// Take control end to end on Debian's Chromium and the fake service: frames that open as pictures
// of the page, the owner's click, text, keys and wheel reaching a local test page, tab picks with
// and without a conversation, sealed frames and saved logins with an office key, the live channel
// and its refusal, and the ways a session ends.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type WebSocket from 'ws';
import { closeTarget, openUrl } from '../../../app/bridge/browser-control/devtools';
import { claimTab } from '../../../app/bridge/browser-control/tabs';
import { LOCAL_MARKER, readTabFile } from '../../../app/bridge/browser-control/tab-files';
import { cipherFor } from '../../../app/bridge/e2e';
import * as vault from '../../../app/bridge/login-vault';
import { SHOTS_DIR } from '../../support/chromium';
import { frameWhere, run, send, stage, until, type Stage } from './kit';

/**
 * The characters after the comma are the base64 form of FF D8 FF, the bytes a JPEG starts with, so
 * a match means real picture data and not only the right prefix.
 */
const JPEG = /^data:image\/jpeg;base64,\/9j\//;

/**
 * Opens the page straight through the browser's endpoint, outside the session, so the new tab
 * belongs to no conversation until a test claims it.
 */
async function tab(s: Stage, p: string): Promise<string> {
  const t = await openUrl(s.chrome.endpoint, s.site.url(p));
  assert.ok(t, `the tab ${p}`);
  return t.id;
}

/**
 * Gives the first matching log entry or undefined, so it serves both as a condition to wait for
 * and as a value to assert.
 */
const logged = (s: Stage, what: string) => s.site.log.find((l) => l.what === what);
const tabIds = (f: any) => JSON.parse(f.tabs).map((e: any) => e.id);

describe('a session over HTTP', { timeout: 120_000 }, () => {
  test('frames show the picked tab; click, text, keys and wheel reach the page; an answer with active false ends it', async (t) => {
    const s = await stage(t);
    const a = await tab(s, '/p/a');
    // The promise is kept, not awaited, because the session runs until something ends it; the test
    // waits for it only after switching it off.
    const ended = run(t, s);
    send(s, { t: 'n', a: 'pick', id: a });
    const f = await frameWhere(s, (x) => x.tab === a && x.url.endsWith('/p/a') && JPEG.test(x.img), 'a frame of page a');
    // Kept for a look: the frame's picture as the owner's page shows it.
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    // The part before the comma is the data URL prefix; only what follows is base64.
    fs.writeFileSync(path.join(SHOTS_DIR, 'control-frame.jpg'), Buffer.from(f.img.split(',')[1], 'base64'));
    assert.ok(f.w > 0 && f.h > 0);
    // The picked tab is the one with `x` 1, and its `o` is empty because no conversation has
    // claimed it.
    assert.ok(JSON.parse(f.tabs).some((e: any) => e.id === a && e.x === 1 && e.o === '' && e.title === 'Página a'));
    assert.equal(f.stuck, undefined);

    // Pointer positions travel as fractions of the frame, so a page height in pixels is divided by
    // the frame's: with a height of 800, 100 becomes 0.125.
    const at = (y: number) => y / f.h;
    send(s, { t: 'm', x: 0.25, y: at(100), k: 'down' }, { t: 'm', x: 0.25, y: at(100), k: 'up' });
    await until(() => logged(s, 'click'), 'the click');
    assert.ok(logged(s, 'down:1'));
    // The order inside this one call matters: typed text goes to whatever has the focus, so the
    // click on the field has to come before the text, and Enter after it.
    send(s, { t: 'm', x: 0.25, y: at(320), k: 'down' }, { t: 'm', x: 0.25, y: at(320), k: 'up' }, { t: 's', text: 'hola' }, { t: 'k', key: 'Enter' });
    await until(() => logged(s, 'input:hola') && logged(s, 'key:Enter'), 'the text and the key');
    send(s, { t: 'w', dy: 800, x: 0.5, y: 0.5 });
    await until(() => logged(s, 'scroll'), 'the scroll');

    const b = await tab(s, '/p/b');
    send(s, { t: 'n', a: 'pick', id: b });
    await frameWhere(s, (x) => x.tab === b && x.url.endsWith('/p/b'), 'a frame of page b');
    // The next answer of the input endpoint then says that control is no longer active, which is
    // what lets the promise below resolve.
    s.setActive(false);
    await ended;
    assert.ok(s.logs.includes('control · arrancó') && s.logs.includes('control · terminó'), s.logs.join('\n'));
  });

  test('a pick with a conversation shows and lists only its tabs, takes an unclaimed one for a conversation without, and an empty pick shows all', async (t) => {
    const s = await stage(t);
    const [a, b, c] = [await tab(s, '/p/a'), await tab(s, '/p/b'), await tab(s, '/p/c')];
    claimTab(s.place.dir, a, 'conv-A');
    claimTab(s.place.dir, b, 'conv-B');
    void run(t, s);
    send(s, { t: 'n', a: 'pick', order: 'conv-A' });
    // Frames pile up in one list for the whole test. The count taken here is a starting index, so
    // that a wait or a check does not accept frames that came before it.
    let from = s.frames().length;
    const scoped = await frameWhere(s, (x) => x.tab === a, 'conv-A\'s tab', from);
    assert.deepEqual(tabIds(scoped), [a]);
    // Another conversation's tab is never shown while the scope stands.
    send(s, { t: 'n', a: 'pick', id: b });
    // A frame that must not come cannot be waited for, so the test gives the forbidden pick a
    // fixed time and then looks at every frame since the scope was set.
    await sleep(1500);
    assert.ok(s.frames().slice(from).every((x) => x.tab === a));

    from = s.frames().length;
    // conv-C has no tab yet, so the address tells which unclaimed tab to take. The claim is then
    // written to the tab file, which the assertion below reads.
    send(s, { t: 'n', a: 'pick', order: 'conv-C', url: s.site.url('/p/c') });
    await frameWhere(s, (x) => x.tab === c, 'the unclaimed tab, for conv-C', from);
    assert.equal(readTabFile(s.place.dir)[c].order, 'conv-C');

    from = s.frames().length;
    send(s, { t: 'n', a: 'pick', order: 'conv-D' });
    // With no tab of its own and no address to match, conv-D gets a new tab. It is recognised by
    // not being one of the three known ids.
    const opened = await frameWhere(s, (x) => x.tab && ![a, b, c].includes(x.tab), 'a blank tab opened for conv-D', from);
    assert.equal(readTabFile(s.place.dir)[opened.tab].order, 'conv-D');
    assert.deepEqual(tabIds(opened), [opened.tab]);

    from = s.frames().length;
    send(s, { t: 'n', a: 'pick' });
    // Four are the three tabs of the test and the one opened for conv-D. The check is for at least
    // four, since the browser may have a tab of its own.
    const all = await frameWhere(s, (x) => tabIds(x).length >= 4, 'every tab listed', from);
    for (const id of [a, b, c, opened.tab]) assert.ok(tabIds(all).includes(id));
  });

  test('close and new tabs: the claim goes with the closed tab, a new tab is the conversation\'s', async (t) => {
    const s = await stage(t);
    const a = await tab(s, '/p/a');
    claimTab(s.place.dir, a, 'conv-A');
    void run(t, s);
    send(s, { t: 'n', a: 'pick', order: 'conv-A' });
    await frameWhere(s, (x) => x.tab === a, 'conv-A\'s tab');
    // The event names no conversation: the new tab takes the one from the pick before it, as the
    // tab file shows below.
    send(s, { t: 'n', a: 'new' });
    const fresh = await frameWhere(s, (x) => x.tab && x.tab !== a, 'the new tab');
    assert.equal(readTabFile(s.place.dir)[fresh.tab].order, 'conv-A');
    // Counted before the close is sent, so the first frame without the tab cannot be missed.
    const from = s.frames().length;
    send(s, { t: 'n', a: 'close', id: a });
    await frameWhere(s, (x) => !tabIds(x).includes(a), 'a list without the closed tab', from);
    // A claim left behind would keep an entry for a tab that no longer exists.
    assert.equal(readTabFile(s.place.dir)[a], undefined);
  });
});

describe('popups', { timeout: 120_000 }, () => {
  test('a tab that opens right after the owner\'s click is shown and claimed; closed, the tab before comes back; another conversation\'s new tab never is', async (t) => {
    const s = await stage(t);
    const popper = await tab(s, '/popper');
    claimTab(s.place.dir, popper, 'conv-A');
    void run(t, s);
    send(s, { t: 'n', a: 'pick', order: 'conv-A' });
    await frameWhere(s, (x) => x.tab === popper, 'the opener');
    // A press and a release at the same point make the click; the page under it opens `/p/pop` in
    // another tab.
    send(s, { t: 'm', x: 0.5, y: 0.5, k: 'down' }, { t: 'm', x: 0.5, y: 0.5, k: 'up' });
    const popup = await frameWhere(s, (x) => x.tab !== popper && x.url.endsWith('/p/pop'), 'the popup shown');
    // The popup inherits the opener's conversation. Without that claim it would fall outside the
    // scope, and the session could neither list nor show it.
    assert.equal(readTabFile(s.place.dir)[popup.tab].order, 'conv-A');
    send(s, { t: 'n', a: 'close', id: popup.tab });
    let from = s.frames().length;
    // No pick is sent after the close: the session goes back to the opener by itself.
    await frameWhere(s, (x) => x.tab === popper, 'the opener again', from);

    // This event has no `k`, so it is a plain pointer move: the owner is active when the next tab
    // appears, but has not clicked anything that could have opened it.
    send(s, { t: 'm', x: 0.9, y: 0.9 });
    // Opened by nobody's page, and claimed a moment later, as another conversation's agent does.
    const foreign = await openUrl(s.chrome.endpoint, s.site.url('/p/b'));
    claimTab(s.place.dir, foreign!.id, 'conv-B');
    // Counted after the claim, so only frames made once the tab belongs to conv-B are judged.
    from = s.frames().length;
    await sleep(2000);
    assert.ok(s.frames().slice(from).every((x) => x.tab === popper && !tabIds(x).includes(foreign!.id)));
  });
});

describe('with the office key', { timeout: 120_000 }, () => {
  test('the texts of a frame leave sealed; a login is saved only from a sealed event and typed into its site\'s form', async (t) => {
    const s = await stage(t);
    const cipher = cipherFor(crypto.randomBytes(32));
    const form = await tab(s, '/form');
    void run(t, s, { E2E: cipher });
    // With a key the event goes as one sealed string instead of an object.
    send(s, cipher.encrypt(JSON.stringify({ t: 'n', a: 'pick', id: form })));
    const f = await frameWhere(s, (x) => x.tab === form && x.url, 'a frame of the form');
    for (const field of ['img', 'url', 'tabs', 'owners', 'lg']) assert.ok(cipher.isCipher(f[field]), field);
    assert.match(cipher.decrypt(f.img), JPEG);
    assert.equal(cipher.decrypt(f.url), s.site.url('/form'));
    // The panel is for the host of the page alone, without scheme or port, and its list is empty
    // because nothing is saved yet.
    assert.deepEqual(JSON.parse(cipher.decrypt(f.lg)), { s: '127.0.0.1', l: [], ks: 1 });
    // Size and tab id stay readable without the key, unlike the five texts checked above.
    assert.equal(typeof f.w, 'number');
    assert.equal(f.tab, form);

    // The same request that works sealed further down is sent in plain first. It has to be
    // ignored, or anyone able to add events could plant a login.
    send(s, { t: 'n', a: 'lsave', user: 'ana@x.com', pass: 'secreto' });
    // A refusal leaves nothing to wait for, so the test allows half a second before looking at the
    // vault.
    await sleep(500);
    assert.deepEqual(vault.listFor('127.0.0.1'), []);
    send(s, cipher.encrypt(JSON.stringify({ t: 'n', a: 'lsave', user: 'ana@x.com', pass: 'secreto' })));
    await until(() => vault.listFor('127.0.0.1').length === 1, 'the saved login');
    // The result is in frames only for a while, so `x.lgm` is tested first and frames without it
    // are never decrypted.
    const saved = await frameWhere(s, (x) => x.lgm && JSON.parse(cipher.decrypt(x.lgm)).c === 'saved', 'the saved result');
    assert.deepEqual(JSON.parse(cipher.decrypt(saved.lg)).l, [{ id: vault.listFor('127.0.0.1')[0].id, u: 'an•••@x.com' }]);

    // Using a login may come in plain because the event carries only the id; user and password
    // come from the vault on this side.
    send(s, { t: 'n', a: 'luse', id: vault.listFor('127.0.0.1')[0].id });
    await until(() => s.site.sent.length, 'the form sent');
    // The form's body is URL-encoded, so it is parsed before comparing; otherwise the `@` would
    // appear escaped.
    assert.deepEqual(Object.fromEntries(new URLSearchParams(s.site.sent[0])), { email: 'ana@x.com', pw: 'secreto' });
    // The password has passed through saving, listing and typing by now, and none of those steps
    // may have written it to the log.
    assert.ok(!s.logs.some((l) => l.includes('secreto')));
  });
});

describe('the live channel', { timeout: 120_000 }, () => {
  test('frames and events over the channel; a refusal sends frames by HTTP for the rest of the session', async (t) => {
    const s = await stage(t);
    const a = await tab(s, '/p/a');
    // Every connection is added here, so the length of the list also counts how often the session
    // tried to connect.
    const sockets: WebSocket[] = [];
    const got: any[] = [];
    s.svc.onSocket('/api/bridge/control/ws', (ws) => {
      sockets.push(ws);
      ws.on('message', (d) => got.push(JSON.parse(String(d))));
    });
    void run(t, s, { liveUrl: `${s.svc.url.replace(/^http/, 'ws')}/api/bridge/control/ws`, liveAuth: { auth: 'tok', machine: 'M-1' } });
    await until(() => got.length >= 2, 'the auth and a frame over the channel');
    // The credentials have to be the first message, ahead of any frame.
    assert.deepEqual(got[0], { auth: 'tok', machine: 'M-1' });
    // Events travel as strings inside the message, as they do when sealed, so a plain event is
    // encoded twice: once by itself and once with its envelope.
    sockets[0].send(JSON.stringify({ events: [JSON.stringify({ t: 'n', a: 'pick', id: a })] }));
    await until(() => got.find((x) => x.tab === a && JPEG.test(x.img)), 'a frame of page a over the channel');
    const posted = s.frames().length;
    // Text that is not JSON comes just before the refusal. The session has to survive it and still
    // read the message that follows.
    sockets[0].send('not json');
    sockets[0].send(JSON.stringify({ error: 'no' }));
    await frameWhere(s, (x) => x.tab === a, 'frames by HTTP after the refusal', posted);
    // Longer than the 5 s after which a closed channel is opened again, so a second attempt would
    // already show up in the count.
    await sleep(5500);
    assert.equal(sockets.length, 1, 'never tried again');
  });

  test('a channel that closes is opened again after 5 s, and input then comes over it', async (t) => {
    const s = await stage(t);
    const a = await tab(s, '/p/a');
    const sockets: WebSocket[] = [];
    s.svc.onSocket('/api/bridge/control/ws', (ws) => { sockets.push(ws); });
    void run(t, s, { liveUrl: `${s.svc.url.replace(/^http/, 'ws')}/api/bridge/control/ws` });
    await until(() => sockets.length === 1, 'the first channel');
    const closedAt = Date.now();
    // Closing without an `error` message is not a refusal, which is why this time the session
    // tries again.
    sockets[0].close();
    await until(() => sockets.length === 2, 'the channel again', 15_000);
    // The wait is 5 s; the bound is set one second lower so that timer and scheduling differences
    // do not fail the test.
    assert.ok(Date.now() - closedAt >= 4000);
    const got: any[] = [];
    sockets[1].on('message', (d) => got.push(JSON.parse(String(d))));
    // The pick goes over the second socket, and the frame is awaited on that same socket, so both
    // directions of the new channel are proved.
    sockets[1].send(JSON.stringify({ events: [JSON.stringify({ t: 'n', a: 'pick', id: a })] }));
    await until(() => got.find((x) => x.tab === a), 'a frame of the picked tab over the new channel');
  });
});

describe('a tab that stops answering', { timeout: 120_000 }, () => {
  test('shows as stuck with the last picture sent, and a restart brings frames back', async (t) => {
    const s = await stage(t);
    const busy = await tab(s, '/busy');
    let restarts = 0;
    // The fourth argument replaces dependencies of the session. This restart keeps the same
    // Chromium: it closes the hung tab, opens a healthy page and returns the same endpoint, which
    // is all the session needs to attach again.
    void run(t, s, {}, {
      restart: async () => {
        restarts++;
        await closeTarget(s.chrome.endpoint, busy);
        await openUrl(s.chrome.endpoint, s.site.url('/p/after'));
        return s.chrome.endpoint;
      },
    });
    send(s, { t: 'n', a: 'pick', id: busy });
    const shown = await frameWhere(s, (x) => x.tab === busy && JPEG.test(x.img), 'a frame of the page');
    // The press is what makes this page hang. It is sent only after a good frame has arrived, so
    // there is a last picture to show with the notice.
    send(s, { t: 'm', x: 0.5, y: 0.5, k: 'down' });
    const stuck = await frameWhere(s, (x) => x.stuck === 1, 'the stuck notice', 0);
    // The login panel is left out while stuck, since the page cannot take a login then.
    assert.ok(JPEG.test(stuck.img) && stuck.tab === busy && stuck.lg === undefined);
    // The notice repeats the very picture of an earlier normal frame, so the owner keeps seeing
    // the page instead of a blank.
    assert.ok(s.frames().some((x) => x.img === stuck.img && !x.stuck), 'the last picture sent');
    assert.ok(shown);
    const from = s.frames().length;
    send(s, { t: 'n', a: 'restart' });
    await frameWhere(s, (x) => !x.stuck && x.url.endsWith('/p/after'), 'a frame after the restart', from);
    // One event leads to one restart, although frames kept being stuck until it finished.
    assert.equal(restarts, 1);
  });
});

describe('the end of a session', { timeout: 120_000 }, () => {
  test('isActive turning false ends it; a local session keeps the marker fresh and removes it at the end', async (t) => {
    const s = await stage(t);
    // `isActive` reads this variable each time it is called, so changing it later is enough to
    // stop the running session.
    let on = true;
    const ended = run(t, s, { local: true, isActive: () => on });
    const marker = path.join(s.place.dir, LOCAL_MARKER);
    await until(() => fs.existsSync(marker), 'the marker');
    await frameWhere(s, (x) => JPEG.test(x.img), 'a local frame');
    on = false;
    await ended;
    // The marker must be gone by the time the promise resolves, since whoever awaits the session
    // may look at it at once.
    assert.equal(fs.existsSync(marker), false);
  });

  test('an input answer with active false ends it, and a second session is refused while one runs', async (t) => {
    const s = await stage(t);
    const ended = run(t, s);
    // The refusal is thrown by the call itself, not delivered as a rejected promise;
    // `assert.throws` would not catch a rejection.
    assert.throws(() => run(t, s), /already runs/);
    await frameWhere(s, (x) => JPEG.test(x.img), 'a frame');
    // The queued answer carries no events, only the flag, and that is enough to end the session.
    s.input.push({ events: [], active: false });
    await ended;
  });

  test('an input endpoint that keeps failing ends it after the 11th failure in a row', async (t) => {
    const s = await stage(t);
    s.svc.route('GET', '/api/bridge/control/input', { status: 500, body: {} });
    const started = Date.now();
    // Awaited directly: nothing in the test switches the session off, so it returns only because
    // it gives up.
    await run(t, s);
    // Eleven failures have ten pauses between them, and at 800 ms each that is at least 8,000 ms.
    assert.ok(Date.now() - started >= 10 * 800, 'ten pauses between failures');
    assert.ok(s.logs.includes('control · HTTP 500'), s.logs.join('\n'));
    assert.equal(s.svc.calls('GET', '/api/bridge/control/input').length, 11);
  });
});
