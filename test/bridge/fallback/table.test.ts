// The fallback table through the real runner, parser and close handler on the fake programs: a
// used-up plan, a program that does not start, and providers that are not installed, each with
// what the owner reads. The plan limits are the process-wide ones, as every job of a bridge shares them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { acceptAll, startFakeService, type FakeService } from '../../support/fake-service';
import type { NetworkAsk } from '../../../app/bridge/local-runner/close';
import { brokenInstallFix, providerFallback } from '../../../app/bridge/local-runner/fallback';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';
import { AGENT_LIMIT } from '../../../app/bridge/local-runner/stream/texts';
import { ANSWER, eventsOf, newId, setup } from '../close/harness';

/**
 * Each table row makes claude fail in one of two ways, then checks which of the other providers or
 * the network takes over and what the owner reads on the way. The rows go through the real runner
 * with scripted programs, and the counts of program calls and network asks show who answered. The
 * rows replace the runner's limit check, while the closing test uses the shared one on purpose and
 * leaves claude marked as limited in this process. It therefore belongs after the table.
 */
let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  acceptAll(svc);
});
after(() => svc.close());

/**
 * Both failures exit with code 1, so the code alone cannot separate them: a used-up plan is told
 * by an error result on stdout, a broken install by the module error on stderr.
 */
const LIMITED = { stdout: [{ type: 'result', is_error: true, result: 'Claude AI usage limit reached' }], code: 1 };
const BROKEN = { stderr: "Error: Cannot find module '/opt/claude/cli.js'\n", code: 1 };
const FROM_NET = 'de la Red';
const ran = (s: ReturnType<typeof setup>, program: 'claude' | 'codex' | 'agent') => s.world.agents.calls(program).length;

/**
 * In a row, `first` is claude's scripted run, `lives` the progress texts sent before the answer,
 * and `asked` whether the network gives that answer.
 */
const cases: Array<{
  name: string; apps: ProviderId[]; installed: ProviderId[]; first: object; lives: string[]; done: [string, string]; asked: boolean;
}> = [
  {
    name: 'plan out, the next provider is installed: it answers',
    apps: ['claude', 'codex'], installed: ['claude', 'codex'], first: LIMITED,
    lives: ['Se acabaron los tokens de Claude. Sigo con ChatGPT…'], done: ['done', 'hecho'], asked: false,
  },
  {
    name: 'plan out, the next provider is not installed: the network answers',
    apps: ['claude', 'codex'], installed: ['claude'], first: LIMITED, lives: [], done: ['done', FROM_NET], asked: true,
  },
  {
    name: 'plan out with an empty list: straight to the network',
    apps: [], installed: ['claude', 'codex'], first: LIMITED, lives: [], done: ['done', FROM_NET], asked: true,
  },
  {
    name: 'does not start, the next provider is not installed: the network answers with the repair text',
    apps: ['claude', 'cursor'], installed: ['claude'], first: BROKEN, lives: [],
    done: ['done', `${FROM_NET}\n\n⚠️ ${brokenInstallFix('claude', false)} Mientras tanto te respondí con la Red Quaymoor.`], asked: true,
  },
  {
    name: 'does not start with an empty list: the other providers in their order, the first installed one',
    apps: [], installed: ['claude', 'cursor'], first: BROKEN,
    lives: ['Claude no arranca en esta Mac. Sigo con Cursor…'],
    done: ['done', `hecho\n\n⚠️ ${brokenInstallFix('claude', false)} Mientras tanto te respondí con Cursor.`], asked: false,
  },
];

for (const c of cases) {
  test(c.name, async (t) => {
    const asks: NetworkAsk[] = [];
    // appLimited is fixed to false so that claude is still the first choice in each row, even
    // after an earlier row has used up its plan.
    const s = setup(t, svc, { askNetwork: async (a) => { asks.push(a); return { text: FROM_NET }; }, hasRepair: () => false },
      { appInstalled: (app) => c.installed.includes(app), appLimited: () => false });
    s.world.agents.scenario('claude', { runs: [c.first] });
    // Codex and cursor's program get a good answer in every row, including those where they must
    // stay idle, so an unwanted run shows up in the counts and in the text.
    s.world.agents.scenario('codex', { runs: [{ stdout: ANSWER.codex }] });
    s.world.agents.scenario('agent', { runs: [{ stdout: ANSWER.agent }] });
    const id = newId('tabla');
    await s.run({ id, prompt: 'hola', apps: c.apps });
    assert.deepEqual(eventsOf(svc, id, 'live').map((e) => e.text), c.lives);
    // Comparing the whole list also proves that the failed first attempt sent no 'done' of its
    // own: the owner gets one final event.
    assert.deepEqual(eventsOf(svc, id, 'done').map((e) => [e.status, e.text]), [c.done]);
    assert.equal(asks.length, c.asked ? 1 : 0);
    assert.equal(ran(s, 'codex') + ran(s, 'agent'), c.asked ? 0 : 1);
  });
}

test("a limit one job found holds for every job's next choice; without the network the owner reads the limit text", async (t) => {
  // The runner's own first choice and the close handler's own limits: both are the bridge's defaults.
  const s = setup(t, svc, { netWhy: () => ' La Red Quaymoor no pudo responder.' });
  s.world.agents.scenario('claude', { runs: [LIMITED] });
  s.world.agents.scenario('codex', { runs: [LIMITED] });
  const first = newId('uno');
  await s.run({ id: first, prompt: 'hola', apps: ['claude'] });
  // The stubbed reason starts with a space because it is joined directly to AGENT_LIMIT.
  assert.deepEqual(eventsOf(svc, first, 'done').map((e) => [e.status, e.text]), [['error', `${AGENT_LIMIT} La Red Quaymoor no pudo responder.`]]);
  // A separate providerFallback() call sees the limit, so it is held outside the job and the
  // runner that found it.
  assert.equal(providerFallback().appLimited('claude'), true);

  // Codex gets a working answer only now, for the second job, which lists it after the limited
  // claude.
  s.world.agents.scenario('codex', { runs: [{ stdout: ANSWER.codex }] });
  const second = newId('dos');
  await s.run({ id: second, prompt: 'otra cosa', apps: ['claude', 'codex'] });
  // The count covers both jobs: 1 from the first and 0 from the second, so claude was not even
  // tried again.
  assert.equal(ran(s, 'claude'), 1, 'the limited provider is skipped by the first choice');
  assert.deepEqual(eventsOf(svc, second, 'done').map((e) => [e.status, e.text]), [['done', 'hecho']]);
});
