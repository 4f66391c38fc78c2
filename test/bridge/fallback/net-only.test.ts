// Network-only jobs and the network asks of the close handler, through the real job runner: what
// the network is asked, what the owner reads, and the history kept between messages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { acceptAll, startFakeService, type FakeService } from '../../support/fake-service';
import { defaultCloseDeps, type DeliveryInput, type NetworkAnswer, type NetworkAsk } from '../../../app/bridge/local-runner/close';
import { netHistory, netWhy, runOnNetwork } from '../../../app/bridge/local-runner/fallback';
import { eventsOf, newId, setup } from '../close/harness';

/**
 * Runs jobs through the real runner and checks both ends of the network path. An ask recorded by
 * the stubbed askNetwork shows what went out, and the 'done' events held by the fake service show
 * what the owner got back. One service is shared by the tests, so each job takes a new id and its
 * events are looked up by that id. Most tests build their runner with netOnly, which routes the
 * run to runOnNetwork. The last one leaves the normal path in place and reaches the network
 * through the close handler, after claude fails.
 */
let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  acceptAll(svc);
});
after(async () => {
  await svc.close();
});

/**
 * Pairs stay in the order the service received them, so a deepEqual against one pair also fails if
 * a job reports 'done' twice.
 */
const dones = (id: string) => eventsOf(svc, id, 'done').map((e) => [e.status, e.text]);

/** A network-only runner whose network answers with `answer` (or throws it) and records each ask. */
function netOnly(t: { after(fn: () => void): void }, answer: (a: NetworkAsk) => NetworkAnswer | Error) {
  const asks: NetworkAsk[] = [];
  const delivered: DeliveryInput[] = [];
  // The defaults stay bound to the fake service's address, so events still reach it; only the
  // schedules, the ask and the file delivery are replaced.
  const cd = {
    ...defaultCloseDeps(svc.url),
    schedules: null,
    askNetwork: async (a: NetworkAsk) => {
      asks.push(a);
      const got = answer(a);
      // An Error becomes a rejected promise, as a broken connection would, while a { no: ... }
      // value is returned as an ordinary answer. The two take different ways through the code
      // under test.
      if (got instanceof Error) throw got;
      return got;
    },
    deliverFiles: async (d: DeliveryInput) => void delivered.push(d),
  };
  const s = setup(t, svc, {}, { netOnly: true, runOnNetwork: (run) => runOnNetwork(run, cd) });
  return { ...s, asks, delivered };
}

describe('network-only mode', () => {
  test('the network answers every message, with the conversation so far kept on this computer', async (t) => {
    // The answer carries the length of the prompt it got, which ties each answer to its ask.
    // 'hola', two line breaks and the 19-character note make 25, so the first answer is 'respuesta
    // 25'.
    const s = netOnly(t, (a) => ({ text: `respuesta ${a.prompt.length}` }));
    const id = newId('solo');
    await s.run({ id, prompt: 'hola', promptTail: '(nota del servicio)', perms: { browser: true } });
    // The same id continues the conversation, and the first run is awaited so that its answer is
    // already kept when this one reads the history.
    await s.run({ id, prompt: 'y ahora?', perms: { browser: true } });
    const [first, second] = s.asks;
    assert.equal(first.prompt, 'hola\n\n(nota del servicio)', 'the message as prepared for the agent');
    assert.equal(first.historyText, '');
    // The note in promptTail went out with the first ask but is absent from the history, so a
    // service note is not sent again as if the owner had written it.
    assert.equal(second.historyText, `Dueño: hola\n\nTú: respuesta ${first.prompt.length}`, 'the owner\'s message as it came');
    // The job names neither an agent nor an app, so the last two values are defaults. The session
    // id is null because the context travels as historyText.
    assert.deepEqual([first.netOnly, first.hands, first.browser, first.sessionId, first.agentName, first.app],
      [true, true, true, null, 'Arquitecto', 'claude']);
    assert.equal(s.world.agents.calls('claude').length, 0, 'no agent program runs');
    assert.deepEqual(dones(id), [['done', `respuesta ${first.prompt.length}`], ['done', `respuesta ${second.prompt.length}`]]);
    assert.equal(s.delivered[0].text, `respuesta ${first.prompt.length}`, 'deliveries are named from the answer');
    assert.ok(s.state.logs.includes(`done ${id} · con la Red Quaymoor (sin IA propia)`));
  });

  test('no answer: the whole answer is the reason\'s network-only text, and nothing is kept', async (t) => {
    const cases: Array<[NetworkAnswer | Error, string]> = [
      [{ no: 'balance' }, netWhy('balance', true, svc.url)],
      [{ no: 'caida' }, 'Se cortó mi respuesta a la mitad. Vuelve a escribirme en un rato: no se te cobraron KEL.'],
      [{ no: 'fallo' }, 'No pude responder ahora. Vuelve a escribirme en un rato.'],
      [new Error('socket hang up'), 'No pude responder ahora. Vuelve a escribirme en un rato.'],
    ];
    for (const [answer, text] of cases) {
      // A new runner and a new id for each case keep the history check below from seeing what
      // another case left.
      const s = netOnly(t, () => answer);
      const id = newId('sinred');
      await s.run({ id, prompt: 'hola' });
      assert.deepEqual(dones(id), [['error', text]]);
      // Were a failed exchange kept, the next ask for this id would send it as part of the
      // conversation.
      assert.equal(netHistory(s.state.workDir, id), '');
      // The log keeps the precise cause, such as 'socket hang up', even where the owner reads the
      // same general text as for 'fallo'.
      const reason = answer instanceof Error ? answer.message : answer.no;
      assert.ok(s.state.logs.includes(`red · sin respuesta ${id} · ${reason}`));
    }
    // The port of the fake service changes between runs, so a pattern stands in for it; the end
    // anchor makes the address the last thing in the text.
    assert.match(netWhy('balance', true, svc.url), /\(http:\/\/127\.0\.0\.1:\d+\/network#mas-kel\)$/);
  });
});

describe('remote hands only where the web chat lets its agent work', () => {
  // Within a web chat only the level 'full' gives hands. An absent level counts as a refusal,
  // while a job with no webchat at all is not restricted.
  const cases = [
    { name: 'not a web chat', webchat: undefined, hands: true },
    { name: 'a web chat at level full', webchat: { level: 'full' }, hands: true },
    { name: 'a web chat that may only talk', webchat: { level: 'chat' }, hands: false },
    { name: 'a web chat that asks for every tool', webchat: { level: 'approve' }, hands: false },
    { name: 'a web chat of unknown level', webchat: {}, hands: false },
  ];
  for (const c of cases) {
    test(`network-only: ${c.name}`, async (t) => {
      const s = netOnly(t, () => ({ text: 'ok' }));
      await s.run({ id: newId('nivel'), prompt: 'hola', webchat: c.webchat, perms: { browser: true } });
      // The job grants the browser in every case, yet the expected browser value follows hands:
      // the chat level overrides the permission.
      assert.deepEqual([s.asks[0].hands, s.asks[0].browser], [c.hands, c.hands]);
    });
  }

  test('the close handler asks the same way when the plan is out', async (t) => {
    const asks: NetworkAsk[] = [];
    const s = setup(t, svc, { askNetwork: async (a) => { asks.push(a); return { text: 'de la red' }; } });
    // Claude is the only app in the job's list, so once it reports the used-up plan no other
    // provider is left and the network is asked.
    s.world.agents.scenario('claude', { runs: [{ stdout: [{ type: 'result', is_error: true, result: 'Claude AI usage limit reached' }], code: 1 }] });
    const id = newId('chat');
    await s.run({ id, prompt: 'hola', apps: ['claude'], webchat: { level: 'chat' }, perms: { browser: true } });
    // netOnly is false here although the network answers, which tells this ask apart from one made
    // by a network-only runner.
    assert.deepEqual([asks[0].hands, asks[0].browser, asks[0].netOnly], [false, false, false]);
    assert.deepEqual(dones(id), [['done', 'de la red']]);
  });
});
