// Local take control in the desktop main process: who may start it and when, the page's input
// queue and its caps, the two service requests answered in place of the service, the page's end
// or navigation stopping it, another office page taking it over; and the whole local road on
// Debian's Chromium, from the page's events to the frames its window receives.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ControlPage } from '../../app/main/context';
import {
  localControlInput, localControlOf, localControlStart, localControlStop, localCtlApi, type TakeControl,
} from '../../app/main/local-control';
import { OFFICE_PUSH } from '../../app/main/web-channels';
import { openUrl } from '../../app/bridge/browser-control/devtools';
import { ensureRunningIn } from '../../app/bridge/browser-control/control/session';
import { deps as controlDeps, stage } from '../bridge/control/kit';
import type { FakeWindow } from './support/fake-shell';
import { testDesktop } from './support/desktop';

type T = Parameters<typeof testDesktop>[0];

/** A take-control module that records the session it was asked for; the session ends when told. */
function fakeModule(): TakeControl & { opts: any[]; end(): void; running: boolean } {
  // Does nothing until a session starts, so calling end() early is harmless.
  let finish: () => void = () => {};
  const mod = {
    opts: [] as any[],
    running: false,
    // Looks finish up at the time of the call, so it ends the latest session and not the one that
    // was current when the module was made.
    end: () => finish(),
    isRunning: () => mod.running,
    ensureRunning(opts: Record<string, unknown>) {
      // null is how the module says that a session is already running; no second one is started or
      // recorded.
      if (mod.running) return null;
      mod.running = true;
      mod.opts.push(opts);
      return new Promise<void>((resolve) => {
        // running is cleared before the promise resolves, so whoever waited for the end can start
        // the next session straight away.
        finish = () => { mod.running = false; resolve(); };
      });
    },
  };
  return mod;
}

async function desktop(t: T) {
  const td = await testDesktop(t);
  // Has the fields a child process shows while it is alive: not killed, no exit code, no signal.
  // It has no methods, so it can't stand in for more than that.
  const fakeChild = { killed: false, exitCode: null, signalCode: null };
  const bridgeUp = (up: boolean) => { td.d.sup.bridgeProc = up ? (fakeChild as any) : null; };
  t.after(() => bridgeUp(false));
  const page = (): { win: FakeWindow; page: ControlPage } => {
    const win = td.shell.createWindow({} as any) as FakeWindow;
    // The window is looked up by id for each frame, so a frame that arrives after the window is
    // gone is dropped and doesn't throw.
    return { win, page: { pageId: win.pageId, sendFrame: (f) => td.d.shell.windowOfPage(win.pageId)?.send(OFFICE_PUSH.browserFrame, f) } };
  };
  return { ...td, bridgeUp, page };
}

/**
 * A window's sent list can hold messages of other channels too, so the frames are picked out by
 * channel.
 */
const framesOf = (win: FakeWindow) => win.sent.filter((m) => m.channel === OFFICE_PUSH.browserFrame).map((m) => m.payload);

describe('starting local control', () => {
  test('unavailable without the module, "bridge" while no bridge runs, "busy" while a session still runs', async (t) => {
    const { d, bridgeUp, page } = await desktop(t);
    const a = page();
    const mod = fakeModule();
    // No bridge runs at this point either, so the missing module is reported ahead of the missing
    // bridge.
    assert.deepEqual(await localControlStart(d, a.page, () => null), { ok: false, reason: 'unavailable' });
    assert.deepEqual(await localControlStart(d, a.page, () => mod), { ok: false, reason: 'bridge' });
    bridgeUp(true);
    // Set by hand, without a start through the desktop: the module is busy with a session this
    // desktop knows nothing about.
    mod.running = true;
    const t0 = Date.now();
    assert.deepEqual(await localControlStart(d, a.page, () => mod), { ok: false, reason: 'busy' });
    // A session of another page is waited for, but with none of its own there is nothing to wait
    // for and the refusal must come at once.
    assert.ok(Date.now() - t0 < 1000, 'no session of ours to wait for');
    mod.running = false;
    assert.deepEqual(await localControlStart(d, a.page, () => mod), { ok: true });
    const opts = mod.opts[0];
    // isActive is a function the session can ask at any time; the tests below watch it to see a
    // stop take effect.
    assert.deepEqual([opts.local, opts.E2E, opts.isActive()], [true, null, true]);
    mod.end();
  });

  test('a second office page takes over; the first page\'s session is waited for; navigation and closing stop it', async (t) => {
    const { d, bridgeUp, page } = await desktop(t);
    bridgeUp(true);
    const mod = fakeModule();
    const [a, b] = [page(), page()];
    assert.deepEqual(await localControlStart(d, a.page, () => mod), { ok: true });
    const first = mod.opts[0];
    // The first session ends once it sees it is no longer active.
    const check = setInterval(() => { if (!first.isActive()) mod.end(); }, 20);
    t.after(() => clearInterval(check));
    // The fake refuses while it is running, so an ok here means that the start waited until the
    // first session was really over.
    assert.deepEqual(await localControlStart(d, b.page, () => mod), { ok: true });
    assert.equal(first.isActive(), false);
    const second = mod.opts[1];
    // From here to the sleep nothing is awaited, so the interval can't fire in between and these
    // checks see the second session untouched.
    assert.equal(second.isActive(), true);
    localControlStop(d, a.page.pageId);
    assert.equal(second.isActive(), true, 'only the owner stops it');
    b.win.navigate('https://example.com/office/other');
    assert.equal(second.isActive(), false);
    // The first session stays inactive, so each tick of the interval ends whatever the module is
    // running by then. 50 ms leaves room for a 20 ms tick, and the module is free for the third
    // start.
    await sleep(50);
    assert.deepEqual(await localControlStart(d, b.page, () => mod), { ok: true });
    const third = mod.opts[2];
    b.win.closeNow();
    assert.equal(third.isActive(), false);
  });
});

describe('the page\'s input and the two requests', () => {
  test('60 strings queue the first 50, the queue keeps the newest 200, each cut to 8000; only from the owner while on', async (t) => {
    const { d, bridgeUp, page } = await desktop(t);
    bridgeUp(true);
    const mod = fakeModule();
    const [a, b] = [page(), page()];
    // Sent before control is on, so it must be dropped and not turn up when the session starts.
    localControlInput(d, a.page.pageId, ['early']);
    await localControlStart(d, a.page, () => mod);
    const lc = localControlOf(d);
    assert.equal(lc.queue.length, 0);
    // One call is cut to its first 50 strings: e0 to e49 stay, e50 to e59 are lost.
    localControlInput(d, a.page.pageId, Array.from({ length: 60 }, (_, i) => `e${i}`));
    assert.equal(lc.queue.length, 50);
    assert.equal(lc.queue[49], 'e49');
    localControlInput(d, b.page.pageId, ['not the owner']);
    localControlInput(d, a.page.pageId, 'not a list');
    // Just the long string gets in; the number, the null and the object are skipped one by one
    // without rejecting the list. 50 and 1 make 51.
    localControlInput(d, a.page.pageId, [1, null, 'x'.repeat(9000), { t: 'm' }]);
    assert.equal(lc.queue.length, 51);
    assert.equal(lc.queue[50].length, 8000);
    // Four calls of 50 bring 51 to 251, so the oldest 51 fall out and r0-0 becomes the head.
    // Within a call the first strings win, across calls the newest do.
    for (let i = 0; i < 4; i++) localControlInput(d, a.page.pageId, Array.from({ length: 50 }, (_, j) => `r${i}-${j}`));
    assert.equal(lc.queue.length, 200);
    assert.deepEqual([lc.queue[0], lc.queue[199]], ['r0-0', 'r3-49'], 'the oldest went first');
    mod.end();
  });

  test('the input request waits for the page\'s events; frames reach the owning page with every field; other paths 404', async (t) => {
    const { d, bridgeUp, page } = await desktop(t);
    bridgeUp(true);
    const mod = fakeModule();
    const a = page();
    await localControlStart(d, a.page, () => mod);
    // Left pending on purpose: with an empty queue the request has to stay open until input
    // arrives.
    const asked = localCtlApi(d, 'GET', '/api/bridge/control/input?wait=8');
    // Gives the request time to start waiting, so the answer comes from being woken and not from a
    // queue that was already filled.
    await sleep(100);
    localControlInput(d, a.page.pageId, ['{"t":"s","text":"hola"}']);
    assert.deepEqual(await asked, { status: 200, body: { events: ['{"t":"s","text":"hola"}'], active: true } });
    assert.deepEqual(await localCtlApi(d, 'POST', '/api/bridge/control/frame', { img: 'data:x', url: 'u', tabs: '[]', owners: '[]', tab: 'T', w: 1, h: 2 }), {
      status: 200, body: { ok: true, active: true },
    });
    // lg, lgm and stuck were not in the request; they are filled in as empty strings and 0, so the
    // page gets the same fields each time.
    assert.deepEqual(framesOf(a.win), [{ img: 'data:x', url: 'u', tabs: '[]', owners: '[]', lg: '', lgm: '', tab: 'T', w: 1, h: 2, stuck: 0 }]);
    assert.deepEqual(await localCtlApi(d, 'GET', '/api/bridge/other'), { status: 404, body: '' });
    // Stopping wakes a waiting request, which answers with active false.
    const waiting = localCtlApi(d, 'GET', '/api/bridge/control/input?wait=8');
    await sleep(50);
    localControlStop(d, a.page.pageId);
    assert.deepEqual(await waiting, { status: 200, body: { events: [], active: false } });
    mod.end();
  });
});

describe('the local road on Chromium', { timeout: 120_000 }, () => {
  test('the page\'s events drive the agents\' browser and its window gets plain frames; the marker lives while it runs', async (t) => {
    const s = await stage(t);
    const { d, bridgeUp, page } = await desktop(t);
    bridgeUp(true);
    const a = page();
    // Puts the real session code behind the same two functions the fake has, bound to this stage's
    // browser and state.
    const real: TakeControl = {
      ensureRunning: (o) => ensureRunningIn(s.place, controlDeps(s), o as any),
      isRunning: () => s.place.state.running,
    };
    // The tab is opened before control starts, so its id is known and the page can ask for it by
    // name.
    const tab = await openUrl(s.chrome.endpoint, s.site.url('/p/local'));
    assert.deepEqual(await localControlStart(d, a.page, () => real), { ok: true });
    localControlInput(d, a.page.pageId, [JSON.stringify({ t: 'n', a: 'pick', id: tab!.id })]);
    // One deadline for the three waits below; time spent on the first frame is taken from the
    // others.
    const deadline = Date.now() + 20_000;
    let frame: any;
    // Frames of another tab, or without an image, may come first, so the loop goes on until the
    // picked tab has one. At the deadline frame is undefined and the assertion fails instead of
    // hanging.
    while (Date.now() < deadline && !(frame = framesOf(a.win).find((f) => f.tab === tab!.id && f.img))) await sleep(50);
    assert.ok(frame, 'a frame of the picked tab');
    assert.match(frame.img, /^data:image\/jpeg;base64,/);
    assert.deepEqual([frame.stuck, typeof frame.lg, frame.lgm], [0, 'string', '']);
    assert.deepEqual(JSON.parse(frame.lg).k, 1, 'saving logins is allowed locally');
    // Positions are sent as fractions of the frame. With a height of 800, for instance, y would be
    // 0.125, which is 100 pixels from the top.
    const y = 100 / frame.h;
    // Down and up at the same point make one click; they go in one call and are queued in this
    // order.
    localControlInput(d, a.page.pageId, [JSON.stringify({ t: 'm', x: 0.25, y, k: 'down' }), JSON.stringify({ t: 'm', x: 0.25, y, k: 'up' })]);
    while (Date.now() < deadline && !s.site.log.some((l) => l.what === 'click')) await sleep(50);
    // The site's own log is the proof that the click reached the page in the agents' browser. The
    // page name ties it to the tab that was picked.
    assert.ok(s.site.log.some((l) => l.page === 'local' && l.what === 'click'));
    localControlStop(d, a.page.pageId);
    // Stopping makes the session inactive; it ends by itself a little later, so the test polls for
    // that.
    while (s.place.state.running && Date.now() < deadline) await sleep(50);
    assert.equal(s.place.state.running, false);
  });
});

