// The owner's events against a recording stand-in of the tab's DevTools connection: the table of
// kinds and their limits, the mouse buttons held, the wheel's summing, the keys, the viewport, the
// addresses "go" opens, and the saved logins' rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { doEvent, goAddress } from '../../../app/bridge/browser-control/control/events';
import { handleEventText } from '../../../app/bridge/browser-control/control/live';
import { cipherFor } from '../../../app/bridge/e2e';
import { newSession, type ControlDeps, type ControlVault, type Session } from '../../../app/bridge/browser-control/control/state';
import { makePlace } from '../../../app/bridge/browser-control/place';
import { tempDirsFor } from '../../support/tmp';

type T = Parameters<typeof tempDirsFor>[0];

interface FakeCdp {
  closed: boolean;
  calls: Array<[string, any]>;
  /** While set, commands stay unanswered until `release`. */
  hold: boolean;
  release(): void;
  send(method: string, params?: any): Promise<any>;
}

function fakeCdp(): FakeCdp {
  const waiting: Array<() => void> = [];
  const cdp: FakeCdp = {
    closed: false, calls: [], hold: false,
    release: () => { for (const w of waiting.splice(0)) w(); },
    send(method, params = {}) {
      cdp.calls.push([method, params]);
      if (method === 'Page.getNavigationHistory') return Promise.resolve({ currentIndex: 1, entries: [{ id: 7 }, { id: 8 }] });
      return cdp.hold ? new Promise((resolve) => waiting.push(() => resolve({}))) : Promise.resolve({});
    },
  };
  return cdp;
}

function fakeVault(): ControlVault & { saved: string[][] } {
  const saved: string[][] = [];
  return {
    saved,
    get: () => null,
    save: (site, user, pass) => { saved.push([site, user, pass]); return 'L1'; },
    siteOf: (u) => (typeof u === 'string' && u.startsWith('https://') ? new URL(u).hostname : ''),
    safeUrl: (u) => typeof u === 'string' && u.startsWith('https://'),
    listFor: () => [],
    remove: () => true,
  };
}

function session(t: T, over: { local?: boolean; filler?: ControlDeps['filler'] } = {}): { s: Session; cdp: FakeCdp; vault: ReturnType<typeof fakeVault> } {
  const dirs = tempDirsFor(t, 'qm-control-ev-');
  const vault = fakeVault();
  const deps: ControlDeps = { ensure: async () => '', restart: async () => '', vault, filler: over.filler ?? null, now: Date.now };
  const s = newSession({ api: async () => ({ status: 200, body: {} }), local: over.local }, makePlace(dirs.home, 'http://127.0.0.1:9'), deps);
  const cdp = fakeCdp();
  s.cdp = cdp as any;
  s.cw = 1000;
  s.ch = 500;
  return { s, cdp, vault };
}

const ev = (s: Session, e: object, sealed = false) => doEvent(s, e, sealed);
const mouseCalls = (cdp: FakeCdp) => cdp.calls.filter(([m]) => m === 'Input.dispatchMouseEvent').map(([, p]) => p);

describe('mouse and wheel', () => {
  test('a press is held to the picture and reports its button; moves carry only the buttons really held', async (t) => {
    const { s, cdp } = session(t);
    await ev(s, { t: 'm', x: 0.5, y: 0.5 });
    await ev(s, { t: 'm', k: 'down', x: 1.7, y: -1 });
    await ev(s, { t: 'm', x: 0.2, y: 0.2 });
    await ev(s, { t: 'm', k: 'up', x: 0.2, y: 0.2 });
    await ev(s, { t: 'm', k: 'down', b: 'right', x: 'x', y: null });
    assert.deepEqual(mouseCalls(cdp), [
      { type: 'mouseMoved', x: 500, y: 250, button: 'none', buttons: 0, clickCount: 0 },
      { type: 'mousePressed', x: 1000, y: 0, button: 'left', buttons: 1, clickCount: 1 },
      { type: 'mouseMoved', x: 200, y: 100, button: 'none', buttons: 1, clickCount: 0 },
      { type: 'mouseReleased', x: 200, y: 100, button: 'left', buttons: 0, clickCount: 1 },
      { type: 'mousePressed', x: 0, y: 0, button: 'right', buttons: 2, clickCount: 1 },
    ]);
  });

  test('a move while the previous one is unanswered is dropped', async (t) => {
    const { s, cdp } = session(t);
    cdp.hold = true;
    await ev(s, { t: 'm', x: 0.1, y: 0.1 });
    await ev(s, { t: 'm', x: 0.2, y: 0.2 });
    cdp.release();
    await new Promise((r) => setImmediate(r));
    await ev(s, { t: 'm', x: 0.3, y: 0.3 });
    assert.deepEqual(mouseCalls(cdp).map((p) => p.x), [100, 300]);
  });

  test('wheel turns that come while one is under way go out summed; x 0 is the middle', async (t) => {
    const { s, cdp } = session(t);
    cdp.hold = true;
    await ev(s, { t: 'w', dy: 100, x: 0, y: 0.2 });
    for (const dy of [10, 20, 30]) await ev(s, { t: 'w', dx: 1, dy, x: 0, y: 0.2 });
    cdp.release();
    await new Promise((r) => setImmediate(r));
    cdp.release();
    assert.deepEqual(mouseCalls(cdp), [
      { type: 'mouseWheel', x: 500, y: 100, deltaX: 0, deltaY: 100 },
      { type: 'mouseWheel', x: 500, y: 100, deltaX: 3, deltaY: 60 },
    ]);
  });
});

describe('text, keys, viewport and navigation', () => {
  test('text is cut to 2000 characters; the key table; select all', async (t) => {
    const { s, cdp } = session(t);
    await ev(s, { t: 's', text: 'ñ'.repeat(2500) });
    assert.equal(cdp.calls[0][1].text, 'ñ'.repeat(2000));
    cdp.calls.length = 0;
    await ev(s, { t: 'k', key: 'F13' });
    await ev(s, { t: 'k', key: 'toString' });
    assert.equal(cdp.calls.length, 0);
    await ev(s, { t: 'k', key: 'Enter' });
    await ev(s, { t: 'k', key: 'ArrowLeft' });
    await ev(s, { t: 'k', key: 'x', cmd: 'selectAll' });
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    const left = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, nativeVirtualKeyCode: 37 };
    assert.deepEqual(cdp.calls.map(([, p]) => p), [
      { type: 'keyDown', ...enter, text: '\r' }, { type: 'keyUp', ...enter },
      { type: 'rawKeyDown', ...left }, { type: 'keyUp', ...left },
      { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, commands: ['selectAll'] },
      { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 },
    ]);
  });

  test('the phone viewport is held to its limits, in whole pixels, and reloads the page', async (t) => {
    const { s, cdp } = session(t);
    const cases: Array<[object, { w: number; h: number }]> = [
      [{ w: 1000, r: 3 }, { w: 480, h: 1152 }],
      [{}, { w: 390, h: 741 }],
      [{ w: 333.3, r: 1.77 }, { w: 333, h: 589 }],
      [{ w: 100, r: 0.1 }, { w: 320, h: 288 }],
    ];
    for (const [e, want] of cases) {
      cdp.calls.length = 0;
      await ev(s, { t: 'v', ...e });
      assert.deepEqual(s.vp, want, JSON.stringify(e));
      assert.deepEqual(cdp.calls.map(([m]) => m), ['Emulation.setDeviceMetricsOverride', 'Emulation.setUserAgentOverride', 'Page.reload']);
      assert.deepEqual(cdp.calls[0][1], { width: want.w, height: want.h, deviceScaleFactor: 2, mobile: true });
    }
  });

  test('the addresses "go" opens', () => {
    const table: Array<[unknown, string | null]> = [
      ['example.com', 'https://example.com'],
      ['  example.com/a?b#c ', 'https://example.com/a?b#c'],
      ['localhost:8080', 'https://localhost:8080'],
      ['127.0.0.1:3000/x', 'https://127.0.0.1:3000/x'],
      ['HTTP://Example.com', 'HTTP://Example.com'],
      ['http://a.b', 'http://a.b'],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['ftp://x.y', null],
      ['mailto:a@b.c', null],
      ['', null],
      [42, null],
    ];
    for (const [input, want] of table) assert.equal(goAddress(input), want, String(input));
  });

  test('back goes one entry back; without a connection the page events do nothing', async (t) => {
    const { s, cdp } = session(t);
    await ev(s, { t: 'n', a: 'back' });
    assert.deepEqual(cdp.calls.at(-1), ['Page.navigateToHistoryEntry', { entryId: 7 }]);
    cdp.calls.length = 0;
    cdp.closed = true;
    for (const e of [{ t: 'n', a: 'go', url: 'a.b' }, { t: 's', text: 'x' }, { t: 'm', k: 'down' }, { t: 'v' }]) await ev(s, e);
    assert.equal(cdp.calls.length, 0);
  });

  test('a close with an id that cannot be a tab does nothing', async (t) => {
    const { s } = session(t);
    s.target = 'T';
    for (const id of ['a'.repeat(81), 'a.b', '', 5]) await ev(s, { t: 'n', a: 'close', id });
    assert.equal(s.target, 'T');
    assert.ok(s.cdp, 'the connection stays');
  });
});

describe('event texts', () => {
  test('sealed or plain, with or without the office key: what is carried out and what is logged', async (t) => {
    const key = cipherFor(Buffer.alloc(32, 3));
    const typing = JSON.stringify({ t: 's', text: 'hola' });
    const cases: Array<{ name: string; cipher: typeof key | null; text: unknown; typed: boolean; logged?: RegExp }> = [
      { name: 'plain, no key', cipher: null, text: typing, typed: true },
      { name: 'plain, with a key', cipher: key, text: typing, typed: true },
      { name: 'sealed, with its key', cipher: key, text: key.encrypt(typing), typed: true },
      { name: 'sealed, no key here', cipher: null, text: key.encrypt(typing), typed: false, logged: /^control · evento: / },
      { name: 'sealed with another key', cipher: cipherFor(Buffer.alloc(32, 4)), text: key.encrypt(typing), typed: false, logged: /^control · evento: / },
      { name: 'not JSON', cipher: null, text: '{nope', typed: false, logged: /^control · evento: / },
      { name: 'not a text', cipher: null, text: 42, typed: false, logged: /^control · evento: / },
      { name: 'an unknown kind', cipher: null, text: '{"t":"zz"}', typed: false },
    ];
    for (const c of cases) {
      const { s, cdp } = session(t);
      const logs: string[] = [];
      s.o.log = (...p) => logs.push(p.join(' '));
      s.o.E2E = c.cipher;
      await handleEventText(s, c.text);
      assert.equal(cdp.calls.some(([m]) => m === 'Input.insertText'), c.typed, c.name);
      if (c.logged) assert.match(logs.join('\n'), c.logged, c.name);
      else assert.equal(logs.length, 0, c.name);
    }
  });
});

describe('saved logins', () => {
  test('saving from the web needs a sealed event, and goes under the site the owner saw', async (t) => {
    const { s, vault } = session(t);
    s.url = 'https://bank.example/login';
    await ev(s, { t: 'n', a: 'lsave', user: 'ana', pass: 'secreto' });
    assert.equal(vault.saved.length, 0);
    await ev(s, { t: 'n', a: 'lsave', user: 'ana', pass: 'secreto' }, true);
    assert.deepEqual(vault.saved, [['bank.example', 'ana', 'secreto']]);
    assert.equal(s.loginResult?.c, 'saved');
    s.url = 'http://plain.example/';
    await ev(s, { t: 'n', a: 'lsave', user: 'ana', pass: 'x' }, true);
    assert.equal(s.loginResult?.c, 'badsite');
    const local = session(t, { local: true });
    local.s.url = 'https://bank.example/';
    await ev(local.s, { t: 'n', a: 'lsave', user: 'bo', pass: 'y' });
    assert.deepEqual(local.vault.saved, [['bank.example', 'bo', 'y']]);
  });

  test('a fill is pinned to its tab: once the shown tab changes its commands fail', async (t) => {
    let sent: Array<Promise<unknown>> = [];
    const { s, cdp } = session(t, {
      filler: (send) => ({
        fill: async () => {
          sent.push(send('Runtime.evaluate', {}));
          // The owner picks another tab while the fill is under way.
          s.cdp = fakeCdp() as any;
          sent.push(send('Input.insertText', { text: 'secreto' }));
          await Promise.allSettled(sent);
          await sent[1];
          return { c: 'ok', s: 'x' };
        },
        save: async () => ({ c: 'saved' }),
        pageHref: async () => '',
      }),
    });
    await ev(s, { t: 'n', a: 'luse', id: 'L1' });
    assert.deepEqual(cdp.calls.map(([m]) => m), ['Runtime.evaluate']);
    assert.equal(s.loginResult?.c, 'fail');
    sent = [];
  });
});
