// The jobs loop's pending query and pause rules, one round at a time, against a fake service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { capabilityWords, liveUrlFor } from '../../../app/bridge/local-runner/caps';
import { BAD_ORDER_ID_TEXT, jobsLoop, jobsRound, orderIdUsable, ORDER_ID_MAX, type JobsLoopDeps, type RunJob } from '../../../app/bridge/local-runner/jobs-loop';
import { slotFor, type BridgeState } from '../../../app/bridge/local-runner/state';

let svc: FakeService;
before(async () => { svc = await startFakeService(); });
after(async () => { await svc.close(); });

const ALL_WORDS = 'agents,usage,projects,permissions,files,e2e,rules,parallel,schedules,schedfile,schedonce,schedall,'
  + 'gates,asks,tools,fork,threads,delegate,selfinstr,selfinstrch,telegram,tail,webchat,webmem,memind,peoplemem,'
  + 'xfer,apps,extnav,bcontrol,memfile';

/** A clock on which every poll takes `stepMs`: the real service holds each one. */
function stepClock(stepMs = 20_000): () => number {
  let t = 0;
  return () => (t += stepMs);
}

function makeDeps(over: Partial<JobsLoopDeps> = {}, api = bindApi(svc.url, 'tok')) {
  const logs: string[] = [];
  const state = {
    apiBase: svc.url, token: 'tok', workDir: '/tmp', slug: '', defaultApp: 'claude', pollMs: 2000, runId: '0123456789abcdef',
    api, log: (...p: unknown[]) => logs.push(p.join(' ')), jobs: new Map(), sessions: new Map(), codexThreads: new Map(),
    netNotes: new Map(), cursorSysSent: new Map(), askCtx: new Map(), eventTaps: [], abort: new AbortController(),
    timers: new Set(), stops: [],
  } as unknown as BridgeState;
  const started: string[] = [];
  const runJob: RunJob = async (order, onClaimed) => {
    state.jobs.set(order.id, slotFor(order));
    started.push(order.id);
    onClaimed();
  };
  const deps: JobsLoopDeps = {
    state, runJob, keyCheck: null, machineId: () => 'machine-1',
    features: () => ({ gates: false, extnav: false, bcontrol: false, memfile: false }),
    startControl: null, untrack: null, now: stepClock(), ...over,
  };
  return { deps, state, logs, started };
}

const lastPending = () => svc.calls('GET', '/api/bridge/pending').at(-1)!;

describe('pending query', () => {
  test('all words in order, key check, run id and the running ids percent-encoded', async () => {
    svc.route('GET', '/api/bridge/pending', { status: 200, body: { waited: true } });
    const { deps, state } = makeDeps({
      keyCheck: 'K'.repeat(43),
      features: () => ({ gates: true, extnav: true, bcontrol: true, memfile: true }),
    });
    state.jobs.set('a1', slotFor({}));
    state.jobs.set('b 2', slotFor({}));
    await jobsRound(deps);
    assert.equal(lastPending().url,
      `/api/bridge/pending?caps=${ALL_WORDS}&wait=20&e2e=${'K'.repeat(43)}&run=0123456789abcdef&running=a1%2Cb%202`);
  });

  test('without a key or optional modules: no e2e key, optional words left out, running empty', async () => {
    const { deps } = makeDeps();
    await jobsRound(deps);
    const words = ALL_WORDS.split(',').filter((w) => !['gates', 'extnav', 'bcontrol', 'memfile'].includes(w));
    assert.equal(lastPending().url, `/api/bridge/pending?caps=${words.join(',')}&wait=20&run=0123456789abcdef&running=`);
    assert.ok(words.includes('e2e'));
    assert.equal(capabilityWords({ gates: false, extnav: false, bcontrol: false, memfile: true }).at(-1), 'memfile');
  });

  test('live channel address follows the scheme', () => {
    assert.equal(liveUrlFor('http://127.0.0.1:9'), 'ws://127.0.0.1:9/api/bridge/control/ws');
    assert.equal(liveUrlFor('https://q.example'), 'wss://q.example/api/bridge/control/ws');
  });
});

describe('pauses', () => {
  const cases: Array<{ name: string; reply: { status?: number; body?: unknown; raw?: string }; pause: number; runs?: string[]; heldMs?: number }> = [
    { name: 'held reply without order', reply: { body: { waited: true } }, pause: 0 },
    { name: '"waited" after a short hold', reply: { body: { waited: true } }, pause: 0, heldMs: 1000 },
    { name: '"waited" answered at once', reply: { body: { waited: true } }, pause: 2000, heldMs: 999 },
    { name: 'immediate reply without order', reply: { body: {} }, pause: 2000 },
    { name: 'error status', reply: { status: 500, body: { waited: true } }, pause: 2000 },
    { name: 'body that is no object', reply: { raw: 'null' }, pause: 2000 },
    { name: 'order without id', reply: { body: { order: { agent: 'x' }, waited: true } }, pause: 0 },
    { name: 'order handed over', reply: { body: { order: { id: 'n1' } } }, pause: 0, runs: ['n1'] },
    { name: 'order on an error status is no order', reply: { status: 403, body: { order: { id: 'n2' } } }, pause: 2000 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      svc.once('GET', '/api/bridge/pending', c.reply);
      const { deps, started } = makeDeps(c.heldMs === undefined ? {} : { now: stepClock(c.heldMs) });
      assert.equal(await jobsRound(deps), c.pause);
      assert.deepEqual(started, c.runs ?? []);
    });
  }

  test('a refused connection: the error is logged and the pause is 5 s', async () => {
    const { deps, logs } = makeDeps({}, bindApi('http://127.0.0.1:1', 'tok'));
    assert.equal(await jobsRound(deps), 5000);
    assert.match(logs[0], /ECONNREFUSED/);
  });

  test('an order already running here, or six running, waits 1 s and is not started', async () => {
    const { deps, state, started } = makeDeps();
    state.jobs.set('dup', slotFor({}));
    svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'dup' } } });
    assert.equal(await jobsRound(deps), 1000);
    for (let i = 0; i < 5; i++) state.jobs.set(`j${i}`, slotFor({}));
    svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'seventh' } } });
    assert.equal(await jobsRound(deps), 1000);
    assert.deepEqual(started, []);
  });
});

describe('handing orders over', () => {
  test('the loop waits for the claim only; the slot goes, and memory is untracked, when the run ends', async () => {
    let finish!: () => void;
    const untracked: string[] = [];
    const { deps, state } = makeDeps({
      untrack: (dir, id) => untracked.push(`${dir}|${id}`),
      runJob: (order, onClaimed) => {
        const slot = slotFor(order);
        slot.memDir = '/mem/a';
        state.jobs.set(order.id, slot);
        onClaimed();
        return new Promise<void>((r) => { finish = r; });
      },
    });
    svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'long' } } });
    assert.equal(await jobsRound(deps), 0);
    assert.ok(state.jobs.has('long'), 'still running after the claim');
    svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'long' }, waited: true } });
    assert.equal(await jobsRound(deps), 1000, 'the same order again is not run twice');
    finish();
    await new Promise((r) => setImmediate(r));
    assert.equal(state.jobs.has('long'), false);
    assert.deepEqual(untracked, ['/mem/a|long']);
  });

  test('a refused claim (run ends without the callback) and a rejected run both free the slot', async () => {
    const { deps, state, logs } = makeDeps({
      runJob: async (order) => {
        state.jobs.set(order.id, slotFor(order));
        if (order.id === 'bad') throw new Error('boom');
      },
    });
    svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'taken' } } });
    assert.equal(await jobsRound(deps), 0);
    svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'bad' } } });
    assert.equal(await jobsRound(deps), 0);
    await new Promise((r) => setImmediate(r));
    assert.equal(state.jobs.size, 0);
    assert.ok(logs.includes('job bad boom'));
  });

  test('control starts take control with the live channel, before the order, only when present', async () => {
    const control: unknown[] = [];
    const { deps, started } = makeDeps({ startControl: (o) => control.push(o) });
    svc.once('GET', '/api/bridge/pending', { body: { control: true, order: { id: 'c1' } } });
    await jobsRound(deps);
    assert.deepEqual(control, [{ liveUrl: liveUrlFor(svc.url), liveAuth: { auth: 'tok', machine: 'machine-1' } }]);
    assert.deepEqual(started, ['c1']);
    const without = makeDeps();
    svc.once('GET', '/api/bridge/pending', { body: { control: true } });
    assert.equal(await jobsRound(without.deps), 2000);
  });

  test('stopping the loop ends it during a pause and sends no new request', async () => {
    svc.route('GET', '/api/bridge/pending', { status: 200, body: {} });
    const { deps, state } = makeDeps();
    const before = svc.calls('GET', '/api/bridge/pending').length;
    const loop = jobsLoop(deps);
    await svc.waitFor((r) => r.pathname === '/api/bridge/pending' && svc.calls('GET', '/api/bridge/pending').length > before);
    state.abort.abort();
    await loop;
    const count = svc.calls('GET', '/api/bridge/pending').length;
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(svc.calls('GET', '/api/bridge/pending').length, count);
  });
});

describe('order ids', () => {
  test('any printable id of a sane length is taken; control characters, half pairs and long ids are not', () => {
    const cases: Array<[string, boolean]> = [
      ['web-1', true], ['a.b', true], ['///', true], ['ñandú 東京 🚀', true], ['x'.repeat(ORDER_ID_MAX), true],
      ['x'.repeat(ORDER_ID_MAX + 1), false], ['a\u0000', false], ['a\nb', false], ['\u009b', false], ['\udc00x', false], ['', false],
    ];
    for (const [id, usable] of cases) assert.equal(orderIdUsable(id), usable, JSON.stringify(id.slice(0, 20)));
  });

  const claims: Array<{ name: string; claim: { status: number; body?: unknown }; done: boolean; log: RegExp }> = [
    { name: 'claimed', claim: { status: 200, body: {} }, done: true, log: /^pedido rechazado · id no válido "a\\u0000b"$/ },
    { name: 'claim not answered as a refusal', claim: { status: 500 }, done: true, log: /^pedido rechazado/ },
    { name: 'claimed by another computer', claim: { status: 409, body: { error: 'es de la PC de Ana' } }, done: false, log: /^skip "a\\u0000b" · es de la PC de Ana$/ },
  ];
  for (const c of claims) {
    test(`a refused id is claimed, never handed over, and the loop pauses: ${c.name}`, async () => {
      const posted: Array<[string, unknown]> = [];
      const { deps, started, logs } = makeDeps({ postEvent: async (id, event) => { posted.push([id, event]); return null; } });
      svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'a\u0000b', turn: 2 } } });
      svc.once('POST', '/api/bridge/claim', c.claim);
      const claimsBefore = svc.calls('POST', '/api/bridge/claim').length;
      assert.equal(await jobsRound(deps), 1000);
      assert.deepEqual(started, []);
      assert.deepEqual(svc.calls('POST', '/api/bridge/claim').slice(claimsBefore).map((r) => r.json), [{ orderId: 'a\u0000b', run: '0123456789abcdef' }]);
      const done = { kind: 'done', status: 'error', text: BAD_ORDER_ID_TEXT, turn: 2 };
      assert.deepEqual(posted, c.done ? [['a\u0000b', done]] : []);
      assert.match(logs[0], c.log);
    });
  }
});
