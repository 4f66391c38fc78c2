// The built bridge against a hostile service or a misbehaving agent program: a workspace with the
// bridge's files, the fake programs first on PATH, and the service routes a job needs.
import type { TestContext } from 'node:test';
import { installFakeAgents, type FakeAgents } from '../../support/fake-agents';
import { layBridgeFiles, startBridge, type BridgeRun } from '../../support/bridge-process';
import { acceptAll, startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor, type TempDirs } from '../../support/tmp';

export const ANSWER_LINES = [
  { type: 'system', subtype: 'init', session_id: 's1', model: 'claude-sonnet' },
  { type: 'assistant', message: { content: [{ type: 'text', text: 'hecho' }] } },
  { type: 'result', subtype: 'success', is_error: false, result: 'hecho', session_id: 's1' },
];

export interface Hostile {
  dirs: TempDirs;
  agents: FakeAgents;
  /** Starts the built bridge; it is killed when the test ends. */
  start(env?: Record<string, string>): BridgeRun;
}

export function hostileWorld(t: TestContext, svc: FakeService): Hostile {
  const dirs = tempDirsFor(t);
  const agents = installFakeAgents(dirs.root);
  layBridgeFiles(dirs.workspace);
  return {
    dirs,
    agents,
    start(env = {}) {
      const run = startBridge({
        workspace: dirs.workspace,
        home: dirs.home,
        pathFirst: [agents.bin],
        env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok', ...env },
      });
      t.after(() => run.stop('SIGKILL'));
      return run;
    },
  };
}

export function order(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, prompt: 'hola', apps: ['claude'], agentId: 'architect', ...extra };
}

/** Waits for the `done` event of one order. */
export async function doneOf(svc: FakeService, orderId: string, timeoutMs = 15_000): Promise<any> {
  const req = await svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === orderId && r.json?.kind === 'done', timeoutMs);
  return req.json;
}

/** A fake service that accepts every claim and event, closed when the test ends. */
export async function acceptingService(t: TestContext): Promise<FakeService> {
  const svc = await startFakeService();
  t.after(() => svc.close());
  acceptAll(svc);
  return svc;
}
