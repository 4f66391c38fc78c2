// The road of one owner message on the built bridge, a real child process: the held pending poll
// hands the order out, the bridge claims it, runs the fake agent program of the chosen provider
// and sends live text, parts, usage and one done back, every text sealed with the office key and
// opened here with WebCrypto as the owner's page does.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { keyCheck } from '../../../app/bridge/e2e/seal';
import { isRunning, type AgentProgram, type FakeScenario } from '../../support/fake-agents';
import type { FakeRequest } from '../../support/fake-service';
import { openEvent, pageOpen, pageSeal } from '../../support/office-page';
import { providerStream, startRoad, type Road } from '../../support/road';

const TIMEOUT = { timeout: 60_000 };
const IS_WIN = process.platform === 'win32';

async function road(t: TestContext, scenarios: Partial<Record<AgentProgram, FakeScenario>>): Promise<Road> {
  const r = await startRoad({ scenarios });
  t.after(() => r.stop());
  // The order goes to a poll the service is holding, as the real service hands it out.
  await r.svc.waitFor((q) => q.pathname === '/api/bridge/pending');
  return r;
}

async function queueSealed(r: Road, order: Record<string, unknown>, prompt: string): Promise<void> {
  r.queue({ ...order, prompt: await pageSeal(r.key, prompt) });
}

/** Every event of the order as the office shows it; a text that came in the clear fails here. */
async function opened(r: Road, orderId: string): Promise<any[]> {
  return Promise.all(r.events(orderId).map((q) => openEvent(r.key, q.json)));
}

const ofKind = (events: any[], kind: string) => events.filter((e) => e.kind === kind);

/** Waits for the order's done and for the bridge to let go of the order, then gives its events. */
async function finished(r: Road, orderId: string): Promise<any[]> {
  const done = await r.done(orderId);
  await r.settled(done.at);
  return opened(r, orderId);
}

function noClearText(requests: FakeRequest[], secrets: string[]): void {
  for (const q of requests) {
    for (const s of secrets) assert.ok(!q.raw.toString('utf8').includes(s), `${q.pathname} carries "${s}" in the clear`);
  }
}

describe('the road of one message on the built bridge', { concurrency: true }, () => {
  test('a Claude Code message: claim, meta, live, parts, screenshot, usage and one sealed done', TIMEOUT, async (t) => {
    const r = await road(t, { claude: { runs: [{ stdout: providerStream('claude'), lineDelayMs: 60 }] } });
    const id = 'web-claude-1';
    await queueSealed(r, { id, turn: 3, apps: ['claude'], agentId: 'architect', brain: 'smart', office: { slug: 'oficina-demo' } }, 'Revisa mi web, por favor');
    const events = await finished(r, id);

    // The poll that handed the order out announced this start and the office key's check.
    const [first] = r.svc.calls('GET', '/api/bridge/pending');
    assert.equal(first.query.get('e2e'), keyCheck(r.key));
    assert.equal(first.query.get('wait'), '20');
    assert.ok(first.query.get('caps')!.split(',').includes('e2e'));
    const run = first.query.get('run')!;
    assert.match(run, /^[0-9a-f]{16}$/);
    const claims = r.svc.calls('POST', '/api/bridge/claim');
    assert.deepEqual(claims.map((q) => q.json), [{ orderId: id, run }]);
    for (const q of r.events(id)) assert.ok(r.svc.requests.indexOf(claims[0]) < r.svc.requests.indexOf(q), 'nothing is posted before the claim');
    assert.ok(r.events(id).every((q) => q.json.turn === 3), 'every event carries the turn');

    // The program got the opened message, in the workspace, for this order.
    const [call] = r.agents.calls('claude');
    assert.ok(call.args.includes('Revisa mi web, por favor'), call.args.join(' '));
    assert.equal(call.cwd, r.dirs.workspace);
    assert.equal(call.env.QUAYMOOR_ORDER_ID, id);

    const metas = ofKind(events, 'meta');
    assert.ok(metas.some((m) => m.app === 'claude'), 'the provider is named for the office');
    assert.ok(metas.some((m) => m.callback === true), 'the promise to report back is marked');
    const lives = ofKind(events, 'live').map((e) => e.text);
    assert.ok(lives.length >= 2, `live text while it works: ${lives.length}`);
    assert.ok(lives[0].startsWith('Voy a revisar'), lives[0]);
    assert.ok(lives.some((l) => l.startsWith('Listo: la web está bien.')));
    assert.deepEqual(ofKind(events, 'part').filter((e) => e.part.type === 'text').map((e) => e.part.text), [
      'Voy a revisar tu web. Te aviso cuando termine.',
      'Listo: la web está bien. 👍',
    ]);
    assert.deepEqual(ofKind(events, 'usage').map((e) => e.usage), [{
      cost: 0.0123,
      tokens: 135,
      model: 'claude-sonnet-4-5-20250929',
      billing: 'subscription',
      app: 'claude',
      plan: { five_hour: { utilization: 0.4, resetsAt: 1900000000 }, seven_day: null },
    }]);
    const dones = ofKind(events, 'done');
    assert.deepEqual(dones.map((e) => [e.status, e.text]), [['done', 'Listo: la web está bien. 👍']]);

    // The browser's screenshot and its address travel sealed too.
    const screens = r.svc.calls('POST', '/api/bridge/screen').map((q) => q.json);
    assert.equal(screens.length, 1);
    assert.deepEqual([screens[0].orderId, screens[0].turn], [id, 3]);
    assert.equal(await pageOpen(r.key, screens[0].img), 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==');
    assert.equal(await pageOpen(r.key, screens[0].url), 'https://ejemplo.com/inicio');
    // The people mark left the answer and went to the office's people memory, once.
    assert.deepEqual(r.svc.calls('POST', '/api/bridge/people-mem').map((q) => q.json), [
      { agentId: 'architect', ops: [{ op: 'add', who: 'Ana', text: 'prefiere correo' }] },
    ]);
    noClearText([...r.events(id), ...r.svc.calls('POST', '/api/bridge/screen')], ['la web está bien', 'Voy a revisar', 'ejemplo.com/inicio']);
  });

  const others: Array<{
    name: string; program: AgentProgram; app: string; meta: object; parts: object[]; usage: object | null; answer: string;
  }> = [
    {
      name: 'Codex',
      program: 'codex',
      app: 'codex',
      meta: { codexThread: '0199a213-81c0-7800-8aa1-bbab2a035a53' },
      parts: [{ type: 'tool', text: "$ bash -lc 'ls -la'" }, { type: 'text', text: 'Todo en orden: la carpeta está vacía.' }],
      // Codex's usage comes from its thread's count when the program has closed.
      usage: null,
      answer: 'Todo en orden: la carpeta está vacía.',
    },
    {
      name: 'Cursor Agent',
      program: 'agent',
      app: 'cursor',
      meta: { cursorResume: true },
      parts: [{ type: 'text', text: 'Abro la página.' }, { type: 'text', text: 'La página carga bien.' }],
      usage: { cost: null, tokens: 0, model: 'GPT-5', billing: 'cursor', app: 'cursor', plan: null },
      answer: 'Abro la página.La página carga bien.',
    },
    {
      name: 'Grok',
      program: 'grok',
      app: 'grok',
      meta: {},
      parts: [{ type: 'text', text: 'Hola, lo reviso. Está bien.' }],
      usage: { cost: null, tokens: 57, model: 'grok-4', billing: 'subscription', app: 'grok', plan: null },
      answer: 'Hola, lo reviso. Está bien.',
    },
  ];
  for (const c of others) {
    test(`a ${c.name} message in its own output format ends in one sealed done`, TIMEOUT, async (t) => {
      const r = await road(t, { [c.program]: { runs: [{ stdout: providerStream(c.app as 'codex'), lineDelayMs: 30 }] } });
      const id = `web-${c.app}-1`;
      await queueSealed(r, { id, apps: [c.app], agentId: 'architect' }, `Hola ${c.name}`);
      const events = await finished(r, id);

      assert.deepEqual(r.agents.calls('claude'), [], 'the listed provider ran, not the default one');
      const [call] = r.agents.calls(c.program);
      assert.ok([...call.args, call.stdin].some((a) => a.includes(`Hola ${c.name}`)), call.args.join(' '));
      assert.equal(call.env.QUAYMOOR_ORDER_ID, id);
      const metas = ofKind(events, 'meta');
      assert.ok(metas.some((m) => m.app === c.app));
      for (const [k, v] of Object.entries(c.meta)) assert.ok(metas.some((m) => m[k] === v), `meta ${k}`);
      assert.deepEqual(ofKind(events, 'part').map((e) => e.part).filter((p) => p.type !== 'file'), c.parts);
      if (c.usage) assert.deepEqual(ofKind(events, 'usage').map((e) => e.usage), [c.usage]);
      assert.deepEqual(ofKind(events, 'done').map((e) => [e.status, e.text]), [['done', c.answer]]);
      noClearText(r.events(id), [c.answer, ...c.parts.map((p: any) => p.text)]);
    });
  }

  test('a program killed in the middle of its answer ends the message in one done with status error', TIMEOUT, async (t) => {
    const partial = providerStream('claude').slice(0, 5); // init and the first words of the answer
    const r = await road(t, { claude: { runs: [{ stdout: partial, lineDelayMs: 60, signal: 'SIGKILL' }] } });
    const id = 'web-killed-1';
    await queueSealed(r, { id, apps: ['claude'] }, 'Revisa mi web');
    const events = await finished(r, id);

    assert.ok(ofKind(events, 'live').length >= 1, 'the owner saw it working before it died');
    const dones = ofKind(events, 'done');
    assert.equal(dones.length, 1, JSON.stringify(dones));
    assert.equal(dones[0].status, 'error');
    assert.ok(dones[0].text.trim(), 'the owner is told something');
    assert.deepEqual(ofKind(events, 'usage'), [], 'a run that never finished reports no usage of its own');
  });

  test('stopping the bridge ends the running agent program and the program it started', { ...TIMEOUT, skip: IS_WIN }, async (t) => {
    const start = providerStream('claude').slice(0, 4);
    const r = await road(t, { claude: { runs: [{ stdout: start, child: true, hang: true }] } });
    const id = 'web-stop-1';
    await queueSealed(r, { id, apps: ['claude'] }, 'Trabaja un buen rato');
    // The program prints only after it has started its own child.
    await r.svc.waitFor((q) => q.pathname === '/api/bridge/event' && q.json?.orderId === id && q.json.kind === 'live', 20_000);
    const agentPid = r.agents.calls('claude')[0].pid;
    const [childPid] = r.agents.childPids('claude');
    t.after(() => {
      for (const pid of [agentPid, childPid]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
    assert.ok(isRunning(agentPid) && isRunning(childPid));

    const exit = await r.bridge.stop('SIGTERM');
    assert.deepEqual(exit, { code: 0, signal: null }, 'the bridge stopped itself, not the kill after the grace');
    assert.equal(isRunning(agentPid), false, 'the agent program is gone');
    assert.equal(isRunning(childPid), false, 'and so is the program it started');
    assert.ok(ofKind(await opened(r, id), 'done').length <= 1);
  });
});
