// Starting memory sync in the bridge: the periodic scan, and the calls the job runner and the jobs
// loop make around each job.
import { setTimeout as sleep } from 'node:timers/promises';
import { folderKey, makeContext, sameFolder, save, type MemorySyncOptions, type SyncContext } from './context';
import { migrate } from './names';
import { pullCloud, pullOwner } from './reconcile';
import { scan } from './scan';

export interface MemorySync {
  /** An answer of the agent begins in dir. */
  track(agentId: string, dir: string, orderId: string): void;
  /** The answer of that order in dir ended. */
  untrack(dir: string, orderId: string): void;
  /** Brings the agent's file up to date before a job; rejects when the service cannot be reached. */
  pull(agentId: string, dir: string): Promise<void>;
  /** Ends the periodic scan; a one-shot scan already scheduled still runs once. */
  stop(): void;
}

/** The same object with one pass on demand, for the bridge's own tools and the tests. */
export interface MemorySyncHandle extends MemorySync {
  scan(): Promise<void>;
}

function oneShot(ctx: SyncContext, ms: number): void {
  const timer = setTimeout(() => void scan(ctx), ms);
  timer.unref?.();
}

async function scanLoop(ctx: SyncContext, signal: AbortSignal): Promise<void> {
  while (!signal.aborted) {
    try {
      await sleep(ctx.timing.scanMs, undefined, { signal, ref: false });
    } catch {
      return;
    }
    await scan(ctx);
  }
}

function track(ctx: SyncContext, agentId: string, dir: string, orderId: string): void {
  if (!agentId || !dir) return;
  migrate(agentId, dir);
  const prev = ctx.states.get(agentId);
  if (!prev || !sameFolder(prev.dir, dir)) ctx.states.set(agentId, { dir, mtime: 0, lines: null });
  const key = folderKey(dir);
  ctx.answers.set(key, { orderId: String(orderId), agentId, until: Infinity });
  let orders = ctx.running.get(key);
  if (!orders) ctx.running.set(key, (orders = new Set()));
  orders.add(String(orderId));
  save(ctx);
}

function untrack(ctx: SyncContext, dir: string, orderId: string): void {
  if (dir) {
    const key = folderKey(dir);
    const entry = ctx.answers.get(key);
    if (entry && entry.orderId === String(orderId)) entry.until = ctx.now() + ctx.timing.attribMs;
    const orders = ctx.running.get(key);
    orders?.delete(String(orderId));
    if (orders && !orders.size) ctx.running.delete(key);
  }
  // What the agent just wrote shows on the office at once.
  oneShot(ctx, ctx.timing.untrackScanMs);
}

export function start(options: MemorySyncOptions): MemorySyncHandle {
  const ctx = makeContext(options);
  const abort = new AbortController();
  oneShot(ctx, ctx.timing.firstScanMs);
  void scanLoop(ctx, abort.signal);
  return {
    track: (agentId, dir, orderId) => track(ctx, agentId, dir, orderId),
    untrack: (dir, orderId) => untrack(ctx, dir, orderId),
    pull: (agentId, dir) => (ctx.cloud ? pullCloud(ctx, agentId, dir) : pullOwner(ctx, agentId, dir)),
    stop: () => abort.abort(),
    scan: () => scan(ctx),
  };
}
