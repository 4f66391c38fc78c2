// A bridge state over a fake service and fake agent programs, for running whole jobs.
import fs from 'node:fs';
import path from 'node:path';
import { installFakeAgents, type FakeAgents } from '../../support/fake-agents';
import type { FakeService, FakeRequest } from '../../support/fake-service';
import { makeTempDirs, type TempDirs } from '../../support/tmp';
import { bindApi } from '../../../app/bridge/local-runner/service';
import type { BridgeState } from '../../../app/bridge/local-runner/state';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';
import { BRIDGE_MODULES } from '../../../app/bridge/local-runner/mcp/context';

// Whole jobs in these tests never start a real agents' browser: it runs detached and would outlive
// them, and every test file would start its own on the same port. The wiring sees one at a closed
// address instead, behind a gate that is there without listening (a real one would hold the gate's
// port, which the other files running at once want too, and keep the test file alive); the browser
// and the gate have their own tests.
BRIDGE_MODULES.browserHost = () => ({ ensure: async () => 'http://127.0.0.1:9' });
BRIDGE_MODULES.cdpGate = () => ({ start: async () => true, endpointFor: (order: string) => `http://127.0.0.1:9/o/${order}` });

export interface World {
  dirs: TempDirs;
  agents: FakeAgents;
  cleanup(): void;
}

/** A temporary home with the four fake programs, named by absolute path as the desktop app does. */
export function makeWorld(): World {
  const dirs = makeTempDirs('qm-job-');
  const agents = installFakeAgents(dirs.root);
  process.env.HOME = dirs.home;
  process.env.CLAUDE_BIN = path.join(agents.bin, 'claude');
  process.env.CODEX_BIN = path.join(agents.bin, 'codex');
  process.env.CURSOR_AGENT_BIN = path.join(agents.bin, 'agent');
  process.env.GROK_BIN = path.join(agents.bin, 'grok');
  return { dirs, agents, cleanup: () => dirs.cleanup() };
}

export function bridgeState(svc: FakeService, workDir: string, over: Partial<BridgeState> = {}): BridgeState & { logs: string[] } {
  const logs: string[] = [];
  return {
    apiBase: svc.url, token: 'tok', workDir, slug: 'ofi', defaultApp: 'claude' as ProviderId, pollMs: 2000,
    runId: '0123456789abcdef', api: bindApi(svc.url, 'tok'), log: (...p: unknown[]) => logs.push(p.join(' ')),
    jobs: new Map(), sessions: new Map(), codexThreads: new Map(), netNotes: new Map(), cursorSysSent: new Map(),
    askCtx: new Map(), eventTaps: [], abort: new AbortController(), timers: new Set(), stops: [],
    logs, ...over,
  };
}

export { acceptAll } from '../../support/fake-service';

/** The events of one order, in arrival order. */
export function eventsOf(svc: FakeService, orderId: string, kind?: string): any[] {
  return svc.calls('POST', '/api/bridge/event')
    .map((r: FakeRequest) => r.json)
    .filter((e) => e?.orderId === orderId && (!kind || e.kind === kind));
}

/** A Claude session file in the temporary home, so the session exists on this computer. */
export function claudeSession(home: string, id: string): void {
  const dir = path.join(home, '.claude', 'projects', '-some-project');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.jsonl`), '{}\n');
}

/** What each fake program prints for a plain successful answer. */
export const ANSWER = {
  claude: [{ type: 'result', result: 'hecho' }],
  codex: [{ type: 'item.completed', item: { type: 'agent_message', text: 'hecho' } }],
  agent: [{ type: 'result', result: 'hecho' }],
  grok: [{ type: 'result', result: 'hecho', session_id: 'G-NEW' }],
};
