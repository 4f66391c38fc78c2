// The quick-question and fetch long polls: their pause rules, one answer per ask id at a time, one
// fetch at a time, and no request once the bridge has stopped.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startFakeService, type FakeService, type Reply } from '../../support/fake-service';
import { bindApi } from '../../../app/bridge/local-runner/service';
import {
  asksLoop, asksRound, fetchLoop, fetchRound, type AnswerAsk, type FetchRecord, type QuickAsk,
} from '../../../app/bridge/local-runner/side-loops';
import { bridgeState, settle, until } from './fixture';

process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-side-home-'));

let svc: FakeService;
before(async () => { svc = await startFakeService(); });
after(async () => { await svc.close(); });

const REFUSED = 'http://127.0.0.1:1';

/** A clock on which every poll takes `stepMs`: the real service holds each one. */
function stepClock(stepMs: number): () => number {
  let t = 0;
  return () => (t += stepMs);
}

interface Harness {
  round: () => Promise<number>;
  handled: unknown[];
}

const loops: Array<{ name: string; route: string; item: string; make: (apiBase: string, heldMs?: number) => Harness }> = [
  {
    name: 'asks', route: '/api/bridge/asks', item: 'ask',
    make(apiBase, heldMs = 20_000) {
      const { state } = bridgeState(apiBase);
      const handled: unknown[] = [];
      const deps = { state, askingNow: new Set<string>(), answerAsk: async (a: QuickAsk) => { handled.push(a); }, now: stepClock(heldMs) };
      return { round: () => asksRound(deps), handled };
    },
  },
  {
    name: 'fetch', route: '/api/bridge/fetch', item: 'fetch',
    make(apiBase, heldMs = 20_000) {
      const { state } = bridgeState(apiBase);
      const handled: unknown[] = [];
      const deps = { state, handleFetch: async (f: FetchRecord) => { handled.push(f); }, now: stepClock(heldMs) };
      return { round: () => fetchRound(deps), handled };
    },
  },
];

describe('pauses of the asks and fetch loops', () => {
  const cases: Array<{ name: string; reply: (item: string) => Reply; pause: number; handled: boolean; heldMs?: number }> = [
    { name: 'held reply, nothing new', reply: () => ({ body: { waited: true } }), pause: 0, handled: false },
    { name: '"waited" answered at once, nothing new', reply: () => ({ body: { waited: true } }), pause: 10_000, handled: false, heldMs: 5 },
    { name: 'immediate reply, nothing new', reply: () => ({ body: {} }), pause: 10_000, handled: false },
    { name: 'error status', reply: () => ({ status: 500, body: { waited: true } }), pause: 10_000, handled: false },
    { name: 'body that is no object', reply: () => ({ raw: 'null' }), pause: 10_000, handled: false },
    { name: 'item on a refused token', reply: (k) => ({ status: 401, body: { [k]: { id: 'x1' } } }), pause: 10_000, handled: false },
    { name: 'item handed out at once', reply: (k) => ({ body: { [k]: { id: 'x2', token: 't' } } }), pause: 0, handled: true },
    { name: 'item in a held reply', reply: (k) => ({ body: { [k]: { id: 'x3' }, waited: true } }), pause: 0, handled: true },
  ];
  for (const loop of loops) {
    for (const c of cases) {
      test(`${loop.name}: ${c.name}`, async () => {
        svc.once('GET', loop.route, c.reply(loop.item));
        const h = loop.make(svc.url, c.heldMs);
        assert.equal(await h.round(), c.pause);
        await settle();
        assert.equal(h.handled.length, c.handled ? 1 : 0);
      });
    }
    test(`${loop.name}: a refused connection pauses 5 s and asks for ${loop.item === 'ask' ? 'asks' : 'fetches'} with wait=20`, async () => {
      const h = loop.make(REFUSED);
      assert.equal(await h.round(), 5000);
      svc.once('GET', loop.route, { body: { waited: true } });
      await loop.make(svc.url).round();
      assert.equal(svc.calls('GET', loop.route).at(-1)!.url, `${loop.route}?wait=20`);
    });
  }

  test('an ask without an id is nothing new', async () => {
    svc.once('GET', '/api/bridge/asks', { body: { ask: { orderId: 'o1' } } });
    const h = loops[0].make(svc.url);
    assert.equal(await h.round(), 10_000);
    assert.deepEqual(h.handled, []);
  });
});

describe('asks', () => {
  function asksHarness() {
    const { state, logs } = bridgeState(svc.url);
    const started: string[] = [];
    const finish = new Map<string, { ok: () => void; fail: (e: Error) => void }>();
    const answerAsk: AnswerAsk = (ask) => {
      started.push(ask.id);
      return new Promise<void>((ok, fail) => finish.set(ask.id, { ok, fail }));
    };
    const deps = { state, answerAsk, askingNow: new Set<string>(), now: stepClock(20_000) };
    const handOut = async (body: object) => {
      svc.once('GET', '/api/bridge/asks', { body });
      return asksRound(deps);
    };
    return { deps, logs, started, finish, handOut };
  }

  test('one ask handed out twice while being answered is answered once; another runs beside it', async () => {
    const h = asksHarness();
    assert.equal(await h.handOut({ ask: { id: 'a1', orderId: 'o1' } }), 0, 'the loop does not wait for the answer');
    assert.equal(await h.handOut({ ask: { id: 'a1', orderId: 'o1' }, waited: true }), 0);
    assert.equal(await h.handOut({ ask: { id: 'a1', orderId: 'o1' } }), 10_000, 'a repeat without waited is no news');
    assert.equal(await h.handOut({ ask: { id: 'b2', orderId: 'o1' } }), 0);
    assert.deepEqual(h.started, ['a1', 'b2']);
    h.finish.get('a1')!.ok();
    await settle();
    await h.handOut({ ask: { id: 'a1', orderId: 'o1' } });
    assert.deepEqual(h.started, ['a1', 'b2', 'a1'], 'once settled, the same id may be answered again');
  });

  test('a failed answer is logged with the ask id and frees the id', async () => {
    const h = asksHarness();
    await h.handOut({ ask: { id: 7 } });
    assert.deepEqual(h.started, ['7'], 'a numeric id is taken as text');
    h.finish.get('7')!.fail(new Error('sin contexto'));
    await settle();
    assert.deepEqual(h.logs, ['pregunta 7 sin contexto']);
    assert.equal(h.deps.askingNow.size, 0);
  });

  test('an answer that throws at once is logged too, and the loop goes on', async () => {
    const { state, logs } = bridgeState(svc.url);
    const deps = { state, askingNow: new Set<string>(), answerAsk: (() => { throw new Error('roto'); }) as AnswerAsk };
    svc.once('GET', '/api/bridge/asks', { body: { ask: { id: 'c3' } } });
    assert.equal(await asksRound(deps), 0);
    await settle();
    assert.deepEqual(logs, ['pregunta c3 roto']);
  });
});

describe('fetch', () => {
  test('the loop waits for the fetch to be handled; a failed handling pauses 5 s', async () => {
    const { state } = bridgeState(svc.url);
    let done!: () => void;
    let fail = false;
    const deps = {
      state,
      handleFetch: (f: FetchRecord) => {
        if (fail) return Promise.reject(new Error('no file'));
        assert.deepEqual(f, { id: 'f1', token: 'tk', del: true });
        return new Promise<void>((r) => { done = r; });
      },
    };
    svc.once('GET', '/api/bridge/fetch', { body: { fetch: { id: 'f1', token: 'tk', del: true } } });
    let settled = false;
    const round = fetchRound(deps).then((p) => { settled = true; return p; });
    await svc.waitFor((r) => r.pathname === '/api/bridge/fetch' && svc.calls('GET', '/api/bridge/fetch').length > 0);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(settled, false, 'still handling');
    done();
    assert.equal(await round, 0);
    fail = true;
    svc.once('GET', '/api/bridge/fetch', { body: { fetch: { id: 'f2' } } });
    assert.equal(await fetchRound(deps), 5000);
  });
});

describe('stopping', () => {
  test('neither loop sends a request once its current one has come back, nor takes what it brought', async () => {
    const asks = svc.longPoll('GET', '/api/bridge/asks', { holdMs: 400 });
    const fetches = svc.longPoll('GET', '/api/bridge/fetch', { holdMs: 400 });
    const { state } = bridgeState(svc.url);
    const handled: string[] = [];
    const running = [
      asksLoop({ state, askingNow: new Set(), answerAsk: async (a) => { handled.push(`ask ${a.id}`); } }),
      fetchLoop({ state, handleFetch: async (f) => { handled.push(`fetch ${f.id}`); } }),
    ];
    try {
      asks.push({ ask: { id: 'before' } });
      await until(() => asks.held() === 1 && fetches.held() === 1 && handled.length === 1);
    } finally {
      state.abort.abort();
    }
    asks.push({ ask: { id: 'after' } });
    fetches.push({ fetch: { id: 'after' } });
    await Promise.all(running);
    const count = svc.requests.length;
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(svc.requests.length, count, 'no request after stop');
    assert.deepEqual(handled, ['ask before']);
  });
});
