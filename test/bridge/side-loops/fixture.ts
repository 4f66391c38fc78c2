// A bridge state for driving one loop or sweep at a time against the fake service.
import { bindApi, type Api } from '../../../app/bridge/local-runner/service';
import type { BridgeState } from '../../../app/bridge/local-runner/state';

export function bridgeState(apiBase: string, over: { api?: Api; pollMs?: number; workDir?: string } = {}) {
  const logs: string[] = [];
  const state: BridgeState = {
    apiBase, token: 'tok', workDir: over.workDir ?? '/nonexistent', slug: '', defaultApp: 'claude',
    pollMs: over.pollMs ?? 2000, runId: '0123456789abcdef',
    api: over.api ?? bindApi(apiBase, 'tok'),
    log: (...parts: unknown[]) => logs.push(parts.join(' ')),
    jobs: new Map(), sessions: new Map(), codexThreads: new Map(), netNotes: new Map(),
    cursorSysSent: new Map(), askCtx: new Map(), eventTaps: [],
    abort: new AbortController(), timers: new Set(), stops: [],
  };
  return { state, logs };
}

/** Settles once pending promise callbacks have run. */
export const settle = () => new Promise((r) => setImmediate(r));

/** Resolves once `cond` holds, checking every 10 ms; fails after `ms`. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !cond(); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > end) throw new Error('condition not met in time');
  }
}
