// startLocalBridge's side parts and its stop function: what starts with which module or handler,
// and that stop ends every loop, timer and job program (with what the program started).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { startFakeService } from '../../support/fake-service';
import { installFakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';
import { spawn, IS_WIN } from '../../../app/bridge/win-spawn';
import { startLocalBridge, type BridgeSeams } from '../../../app/bridge/local-runner/start';
import type { OptionalModules } from '../../../app/bridge/local-runner/optional';
import { slotFor } from '../../../app/bridge/local-runner/state';
import type { RunJob } from '../../../app/bridge/local-runner/jobs-loop';
import { until } from './fixture';

process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-stop-home-'));
delete process.env.QUAYMOOR_NET_ONLY;

const NO_MODULES: OptionalModules = {
  memorySync: null, browserControl: null, browserHost: null, schedules: null, gates: null, cdpGate: null, network: null,
};
const idleRunner: BridgeSeams['runJob'] = () => async () => {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function service(t: TestContext) {
  const svc = await startFakeService();
  t.after(() => svc.close());
  return svc;
}

function start(t: TestContext, apiBase: string, seams: Partial<BridgeSeams>) {
  const { workspace } = tempDirsFor(t);
  const stop = startLocalBridge(
    { api: apiBase, token: 'tok', workDir: workspace, agent: 'claude', pollMs: 40 },
    { runJob: idleRunner, modules: NO_MODULES, log: () => {}, ...seams },
  );
  t.after(() => stop());
  return { stop, workspace };
}

/** Alive and not a zombie waiting to be collected. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('side loops at start', () => {
  test('without their handlers neither the asks nor the fetch loop asks the service anything', async (t) => {
    const svc = await service(t);
    svc.longPoll('GET', '/api/bridge/pending', { holdMs: 50 });
    const { stop } = start(t, svc.url, {});
    await svc.waitFor((r) => r.pathname === '/api/bridge/pending');
    await sleep(300);
    await stop();
    assert.deepEqual(svc.calls('GET', '/api/bridge/asks'), []);
    assert.deepEqual(svc.calls('GET', '/api/bridge/fetch'), []);
  });

  test('with them all three loops poll, and after stop none sends again once its request is back', async (t) => {
    const svc = await service(t);
    const polls = ['/api/bridge/pending', '/api/bridge/asks', '/api/bridge/fetch'];
    for (const route of polls) svc.longPoll('GET', route, { holdMs: 100 });
    const { stop } = start(t, svc.url, { answerAsk: () => async () => {}, handleFetch: () => async () => {} });
    await until(() => polls.every((route) => svc.calls('GET', route).length >= 2));
    await stop();
    await sleep(200);
    const counts = polls.map((route) => svc.calls('GET', route).length);
    await sleep(250);
    assert.deepEqual(polls.map((route) => svc.calls('GET', route).length), counts);
  });
});

describe('stop', () => {
  test('clears the sweep and transfers timers, also the first one, so nothing runs afterwards', async (t) => {
    const svc = await service(t);
    svc.route('POST', '/api/bridge/tabs-closed', { body: { closed: [] } });
    const runs = { transfers: 0, sweep: 0 };
    const seams = (): Partial<BridgeSeams> => ({
      modules: { ...NO_MODULES, browserControl: { trackedOrders: () => { runs.sweep++; return ['c1']; }, closeTabsOf: async () => 0 } },
      reports: { receiveTransfers: async () => { runs.transfers++; } },
      sweepMs: 30, transfersFirstMs: 30, transfersEveryMs: 30,
    });
    const early = start(t, svc.url, seams());
    await early.stop();
    await sleep(120);
    assert.deepEqual(runs, { transfers: 0, sweep: 0 }, 'stopped before the first runs');

    const late = start(t, svc.url, seams());
    await until(() => runs.transfers >= 2 && runs.sweep >= 1);
    await late.stop();
    const seen = { ...runs };
    await sleep(150);
    assert.deepEqual(runs, seen);
    assert.ok(svc.calls('POST', '/api/bridge/tabs-closed').every((r) => r.json.ids[0] === 'c1'));
  });

  test('stops the hand browser, the seller, the gates and memory sync, last started first, waiting for a stop that settles later; a throwing stop is ignored', async (t) => {
    const svc = await service(t);
    const order: string[] = [];
    let gateOptions: any;
    const project = path.join(os.tmpdir(), 'some-project');
    const { stop, workspace } = start(t, svc.url, {
      modules: {
        ...NO_MODULES,
        memorySync: { start: () => ({ stop: () => { order.push('memory'); throw new Error('x'); } }) },
        // The gates' stop settles later, once their running command is gone; stop waits for it.
        gates: { start: (o: unknown) => { gateOptions = o; return () => { order.push('gates'); return sleep(150).then(() => order.push('gates ended')); }; } },
        network: { startSeller: () => () => order.push('seller'), closeHandBrowser: () => order.push('hand browser') },
      },
      reports: { discoverProjects: async () => [{ path: project }] },
    });
    await stop();
    assert.deepEqual(order, ['hand browser', 'seller', 'gates', 'memory', 'gates ended']);
    assert.equal(gateOptions.stateRoot, path.join(workspace, '.qm-porteros'));
    assert.equal(await gateOptions.cwdFor('architect', null), workspace);
    assert.equal(await gateOptions.cwdFor('ana', project), project, 'the gates see this computer\'s projects');
    assert.equal(await gateOptions.cwdFor('ana', '/elsewhere'), null);
  });

  test('ends a job\'s agent program and the program it started', { skip: IS_WIN }, async (t) => {
    const svc = await service(t);
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root, ['claude']);
    agents.scenario('claude', { runs: [{ child: true, hang: true, readStdin: false }] });
    svc.once('GET', '/api/bridge/pending', { body: { order: { id: 'o1' } } });
    svc.longPoll('GET', '/api/bridge/pending', { holdMs: 100 });
    let agentPid = 0;
    // Stands in for the job runner: launches the program through the launcher and records its slot.
    const runJob = (state: Parameters<BridgeSeams['runJob']>[0]): RunJob => (order, onClaimed) => {
      const child = spawn(path.join(agents.bin, 'claude'), ['-p', 'hola'], { stdio: 'ignore' });
      agentPid = child.pid!;
      const slot = slotFor(order);
      slot.child = child;
      state.jobs.set(order.id, slot);
      onClaimed();
      return new Promise((resolve) => child.on('exit', resolve));
    };
    const { stop } = start(t, svc.url, { runJob });
    await until(() => agents.childPids('claude').length === 1);
    const [grandchild] = agents.childPids('claude');
    t.after(() => [agentPid, grandchild].forEach((pid) => { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }));
    assert.ok(alive(agentPid) && alive(grandchild));
    await stop();
    assert.equal(alive(agentPid), false, 'the agent program is gone when stop settles');
    assert.equal(alive(grandchild), false, 'and so is the program it started');
  });
});
