// Whole jobs through the real runner, parser and close handler, on fresh fake programs per test
// (their scenarios count runs from the first), against one fake service.
import fs from 'node:fs';
import path from 'node:path';
import type { FakeService } from '../../support/fake-service';
import { makeRunJob, type JobDeps, type Wiring } from '../../../app/bridge/local-runner/job';
import { claudeAuthBack } from '../../../app/bridge/local-runner/job';
import { makeCloseHandler, type CloseDeps } from '../../../app/bridge/local-runner/close';
import type { PendingOrder } from '../../../app/bridge/local-runner/jobs-loop';
import type { BridgeState } from '../../../app/bridge/local-runner/state';
import { bridgeState, makeWorld, type World } from '../job-runner/fixture';

export { ANSWER, eventsOf } from '../job-runner/fixture';

export interface Setup {
  world: World;
  state: ReturnType<typeof bridgeState>;
  /** Pauses the close handler asked for. */
  waits: number[];
  run(order: PendingOrder): Promise<void>;
}

let seq = 0;
export const newId = (stem: string) => `${stem}-${++seq}`;

/**
 * A fresh world for one test. The network is never reached (an ask fails unless the test answers
 * it), pauses return at once, and Claude's sign-in check finds the network up and asks the fake
 * program.
 */
export function setup(
  t: { after(fn: () => void): void },
  svc: FakeService,
  closeOver: Partial<CloseDeps> = {},
  over: Partial<JobDeps> = {},
): Setup {
  const world = makeWorld();
  t.after(() => world.cleanup());
  const state = bridgeState(svc, world.dirs.workspace);
  const inFlight = trackRequests(state);
  const waits: number[] = [];
  const handleClose = makeCloseHandler({
    claudeAuthBack: (bin) => claudeAuthBack(bin, { lookup: async () => {} }),
    askNetwork: async () => {
      throw new Error('sin red en las pruebas');
    },
    sleep: async (ms) => void waits.push(ms),
    schedules: null,
    ...closeOver,
  });
  const runJob = makeRunJob(state, { appInstalled: () => true, machineName: () => 'Mi-Mac', handleClose, ...over });
  const run = async (order: PendingOrder) => {
    await runJob(order, () => {});
    await inFlight.settled();
  };
  return { world, state, waits, run };
}

/**
 * The parser posts its events without waiting for them (a sign-in `done` among them), so a job can
 * end while its last post is on the way: `settled` waits until every request made has been answered.
 */
function trackRequests(state: BridgeState): { settled(): Promise<void> } {
  const pending = new Set<Promise<unknown>>();
  const api = state.api;
  state.api = (...args) => {
    const reply = api(...args);
    pending.add(reply);
    reply.then(() => pending.delete(reply), () => pending.delete(reply));
    return reply;
  };
  return {
    async settled() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}

/** Wiring that writes one configuration file and, for Grok, a plugin folder, as the MCP wiring does. */
export function wiringWithFiles(root: string): { wire: () => Wiring; config: string; plugin: string } {
  const perm = path.join(root, '.qm-perm');
  const config = path.join(perm, 'order.json');
  const plugin = path.join(perm, 'grok-plugin');
  return {
    config,
    plugin,
    wire: () => {
      fs.mkdirSync(path.join(plugin, 'servers'), { recursive: true });
      fs.writeFileSync(config, '{"token":"tok"}');
      return {
        permConfig: config, allowedTools: [], codexConn: null, cursorPluginDir: null,
        grokPlug: { dir: path.join(plugin, 'servers'), base: plugin, names: [] },
        connections: [], files: [config, plugin],
      };
    },
  };
}
