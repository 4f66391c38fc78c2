// Bringing an agent's file up to date with the service's copy: the merge of a newer version, and
// the pull before each job (a merge on the owner's computer, the service's copy on the cloud one).
import fs from 'node:fs';
import {
  busy, currentOrder, freshState, memoryPath, mtimeOf, readText, sameFolder, save, type SyncContext,
} from './context';
import { mergeMd, remoteShrank } from './merge';
import { keyOf, pendLines } from './pending';
import { ask, atOf, fetchHead, field, NO_ANSWER, openMemory, type MemoryHead } from './remote';
import type { MemoryAgentState } from './state';

function writeMemory(file: string, text: string): void {
  fs.writeFileSync(file, text ? `${text}\n` : '');
}

/**
 * The pending lines the service already knows after a merge: those of its copy and those uploaded
 * before. A line written here and not yet uploaded stays out, so the next upload still carries its
 * text (and the conversation it arose in). Before the first sync nothing was ever uploaded: when
 * the file holds lines the service lacks, the state stays unsynced (null) so they go up as a first
 * sync instead of being taken for the current conversation's — unless `neverFirst`.
 */
function linesAfterMerge(agentId: string, old: string[] | null, merged: string, headText: string, neverFirst: boolean): string[] | null {
  const current = pendLines(merged);
  const known = new Set([...pendLines(headText), ...(old ?? [])].map((l) => keyOf(agentId, l)));
  const kept = current.filter((l) => known.has(keyOf(agentId, l)));
  if (old === null && !neverFirst && kept.length < current.length) return null;
  return kept;
}

/**
 * Lines written here since the last upload belong to the conversation they arose in. A merge
 * comes before their upload, and by then a new answer may own the folder: keep that conversation.
 */
function holdAttribution(ctx: SyncContext, agentId: string, st: MemoryAgentState, local: string): void {
  if (st.lines === null || ctx.held.has(agentId)) return;
  const orderId = currentOrder(ctx, agentId, st);
  if (!orderId) return;
  const uploaded = new Set(st.lines.map((l) => keyOf(agentId, l)));
  const unsent = pendLines(local).map((l) => keyOf(agentId, l)).filter((k) => !uploaded.has(k));
  if (unsent.length) ctx.held.set(agentId, { orderId, keys: new Set(unsent) });
}

/**
 * Merges the head into the file and moves the state to the head's version. Runs without waiting,
 * so two merges of one agent cannot interleave their writes.
 */
export function applyHead(ctx: SyncContext, agentId: string, st: MemoryAgentState, head: MemoryHead): boolean {
  if (st.base !== undefined && head.at <= st.base) return false;
  const file = memoryPath(st, agentId);
  const local = readText(file);
  const baseText = st.baseText ?? '';
  const merged = mergeMd(baseText, local, head.text);
  if (remoteShrank(baseText, head.text)) {
    ctx.log(`memoria: la versión del servidor de ${agentId} borraba más de un tercio; no se borró nada de esta computadora`);
  }
  if (merged.trim() !== local.trim()) writeMemory(file, merged);
  holdAttribution(ctx, agentId, st, local);
  const joined = merged.trim() !== head.text.trim();
  st.lines = linesAfterMerge(agentId, st.lines, merged, head.text, ctx.cloud);
  st.base = head.at;
  st.baseText = head.text;
  st.mtime = joined ? 0 : mtimeOf(file);
  save(ctx);
  ctx.log(`memoria: ${agentId} al día con el servidor${joined ? ' (juntada con lo de esta computadora)' : ''}`);
  return true;
}

/** Whether the file was brought up to date. A fetch failure reaches the caller. */
export async function reconcile(ctx: SyncContext, agentId: string, given?: MemoryHead): Promise<boolean> {
  const st = ctx.states.get(agentId);
  if (!st || !st.dir || busy(ctx, st.dir)) return false;
  const dir = st.dir;
  const head = given ?? (await fetchHead(ctx.api, ctx.cipher, agentId, ctx.now()));
  if (!head) return false;
  // The fetch waited: an answer may have begun in the folder, or the agent moved, meanwhile.
  const now = ctx.states.get(agentId);
  if (!now || !sameFolder(now.dir, dir) || busy(ctx, dir)) return false;
  return applyHead(ctx, agentId, now, head);
}

function adopt(ctx: SyncContext, agentId: string, dir: string): MemoryAgentState {
  const prev = ctx.states.get(agentId);
  if (prev && sameFolder(prev.dir, dir)) return prev;
  const st = freshState(dir, undefined);
  ctx.states.set(agentId, st);
  save(ctx);
  return st;
}

export async function pullOwner(ctx: SyncContext, agentId: string, dir: string): Promise<void> {
  if (!agentId || !dir) return;
  adopt(ctx, agentId, dir);
  await reconcile(ctx, agentId);
}

/**
 * The cloud computer takes the service's copy as the truth before a job, except where that would
 * lose work: edits an earlier answer left that have not gone up yet are merged instead, and
 * nothing is written while another answer runs in the folder.
 */
export async function pullCloud(ctx: SyncContext, agentId: string, dir: string): Promise<void> {
  if (!agentId || !dir) return;
  const reply = await ask(ctx.api, 'GET', `/api/bridge/memory-pull?agentId=${encodeURIComponent(agentId)}`);
  if (!reply) throw new Error(NO_ANSWER);
  const text = openMemory(ctx.cipher, field(reply.body, 'memory'));
  const now = ctx.now();
  const prev = ctx.states.get(agentId);
  const same = !!prev && sameFolder(prev.dir, dir);
  const unsynced = () => {
    if (same && prev.lines !== null) return;
    ctx.states.set(agentId, freshState(dir, prev, { lines: [], tidyAt: now }));
    save(ctx);
  };
  if (text === null || busy(ctx, dir)) {
    unsynced();
    return;
  }
  const head: MemoryHead = { text, at: atOf(reply.body, now) };
  const file = memoryPath({ dir, mtime: 0, lines: null }, agentId);
  if (same && mtimeOf(file) !== prev.mtime) {
    prev.tidyAt = now;
    if (!applyHead(ctx, agentId, prev, head)) save(ctx);
    return;
  }
  if (readText(file).trim() !== text) writeMemory(file, text);
  ctx.states.set(agentId, freshState(dir, prev, {
    mtime: mtimeOf(file), lines: pendLines(text), tidyAt: now, base: head.at, baseText: text,
  }));
  save(ctx);
}
