// A visitor's single-memory web chat run as a whole job: the agent program gets its memory in the
// instructions, and what its answer marks to remember lands in the memory file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { makeRunJob } from '../../../app/bridge/local-runner/job';
import { BROWSER_HOWTO, BROWSER_MINE_HINT, EXT_HOWTO, WEB_MEM_HEADING } from '../../../app/bridge/local-runner/instructions';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { acceptAll, bridgeState, eventsOf, makeWorld, type World } from '../job-runner/fixture';

/**
 * Both tests share one service and one world, so the calls of earlier jobs are still recorded.
 * That is why each test finds its own call by the order id in the program's environment and not by
 * position.
 */
let svc: FakeService;
let world: World;
before(async () => {
  svc = await startFakeService();
  acceptAll(svc);
  world = makeWorld();
});
after(async () => {
  await svc.close();
  world.cleanup();
});

test('a single-memory web chat reads the agent\'s memory and keeps what the answer marked', async () => {
  // The text between the two marks is what has to reach the memory file.
  const answer = 'Anotado. ⟦recordar⟧Ana quiere la demo el martes⟦/recordar⟧';
  world.agents.scenario('claude', { runs: [{ stdout: [{ type: 'result', result: answer }] }] });
  const folder = path.join(world.dirs.workspace, 'agents', 'ventas');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'quaymoor-memoria-ventas.md');
  fs.writeFileSync(file, '# Ventas\n- el dueño vende software\n');

  const state = bridgeState(svc, world.dirs.workspace);
  const runJob = makeRunJob(state, { appInstalled: () => true, prepareProcs: null });
  await runJob({
    id: 'web-1', prompt: 'hola', apps: ['claude'], agentId: 'ventas', agent: { name: 'Vera' }, perms: {},
    webchat: { level: 'full', mem: 'one', who: 'Ana' },
  }, () => {});

  const call = world.agents.calls('claude').find((c) => c.env.QUAYMOOR_ORDER_ID === 'web-1')!;
  const system = call.args[call.args.indexOf('--append-system-prompt') + 1];
  // Checking the end of the text also fixes the place of the memory: it is the last block, without
  // the file's final line break.
  assert.ok(system.endsWith('\n\nTU MEMORIA (archivo quaymoor-memoria-ventas.md; la misma que usas con el dueño y con todas las personas):\n# Ventas\n- el dueño vende software'));
  // Today's UTC date stands in the line; the pattern keeps a run across midnight from failing.
  const heading = WEB_MEM_HEADING.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The match covers the whole file: the old lines stay, and one heading and one dated line are
  // added. The first "Ana" is the visitor's name from the order, the second belongs to the
  // remembered text.
  assert.match(
    fs.readFileSync(file, 'utf8'),
    new RegExp(`^# Ventas\n- el dueño vende software\n\n${heading}\n- \\d{4}-\\d{2}-\\d{2} · Ana: Ana quiere la demo el martes\n$`),
  );
  assert.equal(eventsOf(svc, 'web-1', 'done').length, 1);
});

test('a guest without the extension is told of no browser: the text follows the wiring\'s choice', async () => {
  world.agents.scenario('claude', { runs: [{ stdout: [{ type: 'result', result: 'hola' }] }] });
  const state = bridgeState(svc, world.dirs.workspace);
  const runJob = makeRunJob(state, { appInstalled: () => true, prepareProcs: null });
  await runJob({
    id: 'guest-1', prompt: 'abre la web', apps: ['claude'], perms: { commands: true, connectors: true, web: true, browser: true },
    ext: { guest: true },
  }, () => {});
  const call = world.agents.calls('claude').find((c) => c.env.QUAYMOOR_ORDER_ID === 'guest-1')!;
  const system = call.args[call.args.indexOf('--append-system-prompt') + 1];
  for (const block of [BROWSER_HOWTO, BROWSER_MINE_HINT, EXT_HOWTO]) assert.ok(!system.includes(block));
  // This check gives the absences above their weight. Were the flag missing, indexOf would give -1
  // and the first argument would be read, which lacks those blocks as well but would fail here.
  assert.ok(system.includes('activados: «Comandos en tu'), 'the switches as the office has them');
  assert.ok(!system.includes('Sin «Navegador»'));
});
