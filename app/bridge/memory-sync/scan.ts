// One scan pass: the owner's edits from the office website, newer service versions, then each
// agent's file tidied and uploaded when it changed.
import fs from 'node:fs';
import path from 'node:path';
import {
  currentOrder, memoryPath, message, mtimeOf, readText, save, type SyncContext,
} from './context';
import { archiveFileFor } from './names';
import { dropPendingKey, keyOf, pendLines } from './pending';
import { reconcile } from './reconcile';
import { ask, atOf, field, memoryBlock, openMemory } from './remote';
import type { MemoryAgentState } from './state';
import { RECENT_DAYS, tidyRecent } from './tidy';

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

function stateOf(ctx: SyncContext, agentId: unknown): MemoryAgentState | undefined {
  return typeof agentId === 'string' ? ctx.states.get(agentId) : undefined;
}

/**
 * Drops the block marks only at the two ends of the text, since the upload wraps the file's text
 * in them again.
 */
function unwrapBlock(text: string): string {
  return text.replace(/^\s*⟦memoria⟧\s*/, '').replace(/\s*⟦\/memoria⟧\s*$/, '');
}

/**
 * Overwrites the agent's file with the edited text. The state is left alone, so the file's new
 * modification time is what makes `syncAgent` upload it in the same pass. A failed decryption or
 * write gives false, which keeps the edit out of the ids reported as done.
 */
function applyReplace(ctx: SyncContext, edit: Record<string, any>, st: MemoryAgentState): boolean {
  const agentId = String(edit.agentId);
  try {
    const body = ctx.cipher.isCipher(edit.body) ? ctx.cipher.decrypt(edit.body) : (edit.body as string);
    const text = unwrapBlock(body).trim();
    fs.writeFileSync(memoryPath(st, agentId), text ? `${text}\n` : '');
    ctx.log(`memoria: ${agentId} editada desde la web`);
    return true;
  } catch (err) {
    ctx.log(`memoria: no se pudo escribir la de ${agentId}: ${message(err)}`);
    return false;
  }
}

function applyKey(ctx: SyncContext, agentId: string, key: string, st: MemoryAgentState): void {
  try {
    const file = memoryPath(st, agentId);
    const dropped = dropPendingKey(fs.readFileSync(file, 'utf8'), agentId, key);
    // Null means no line had that key; skipping the write then leaves the modification time as it
    // was and causes no upload.
    if (dropped !== null) fs.writeFileSync(file, dropped);
  } catch {
    // a file that cannot be read or written has nothing to drop
  }
}

export async function applyEdits(ctx: SyncContext): Promise<void> {
  const reply = await ask(ctx.api, 'GET', '/api/bridge/memory-edits?v=3');
  const edits = reply ? field(reply.body, 'edits') : undefined;
  if (!Array.isArray(edits)) return;
  const done: unknown[] = [];
  for (const edit of edits) {
    if (!isObject(edit)) continue;
    const st = stateOf(ctx, edit.agentId);
    if (edit.kind === 'replace') {
      // The cloud computer leaves whole rewrites to the owner's computer, which reports them.
      if (ctx.cloud || !st || typeof edit.body !== 'string') continue;
      if (applyReplace(ctx, edit, st)) done.push(edit.id);
      continue;
    }
    if (st && typeof edit.key === 'string' && edit.key) applyKey(ctx, String(edit.agentId), edit.key, st);
    done.push(edit.id);
  }
  // The cloud computer reports nothing, so the owner's computer applies the same edits too.
  if (!ctx.cloud) await ask(ctx.api, 'POST', '/api/bridge/memory-edits', { done });
}

export async function checkRemote(ctx: SyncContext): Promise<void> {
  const ids = [...ctx.states].filter(([, st]) => st.dir).map(([id]) => id);
  if (!ids.length) return;
  const reply = await ask(ctx.api, 'GET', `/api/bridge/memory-versions?agents=${encodeURIComponent(ids.join(','))}`);
  const versions = reply ? field(reply.body, 'versions') : undefined;
  if (!isObject(versions)) return;
  const recentDays = field(reply!.body, 'recentDays');
  for (const id of ids) {
    const st = ctx.states.get(id);
    if (!st) continue;
    const given = field(recentDays, id);
    // A missing, non-numeric or non-positive value falls back to the default window.
    const days = typeof given === 'number' && given > 0 ? given : RECENT_DAYS;
    if (days !== (st.days ?? RECENT_DAYS)) {
      st.days = days;
      // Zero makes `tidyIfDue` treat the file as due even when its content has not changed, so the
      // new window takes effect.
      st.tidyAt = 0;
      save(ctx);
    }
  }
  for (const id of ids) {
    const st = ctx.states.get(id);
    // An agent absent from the answer gives NaN, which fails the comparison and is skipped. A
    // state without a base counts as version 0, so any positive version is fetched.
    if (!st || !(Number(field(versions, id)) > (st.base ?? 0))) continue;
    try {
      // Caught per agent, so one failed fetch does not keep the remaining agents from being
      // checked.
      await reconcile(ctx, id);
    } catch (err) {
      ctx.log(`memoria: no pude bajar la de ${id}: ${message(err)}`);
    }
  }
}

/**
 * Appends to the archive beside the memory file; the title line is written only when the archive
 * does not exist yet.
 */
function appendArchive(ctx: SyncContext, agentId: string, st: MemoryAgentState, lines: string[], days: number): void {
  const file = path.join(st.dir, archiveFileFor(agentId));
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, `# Archivo de la memoria de ${agentId} (lo que estuvo en «Reciente» más de ${days} días; Quaymoor lo guarda acá y ya no lo carga)\n`);
  }
  fs.appendFileSync(file, `${lines.join('\n')}\n`);
}

/** Tidies a file that has been quiet long enough; gives its modification time afterwards. */
function tidyIfDue(ctx: SyncContext, agentId: string, st: MemoryAgentState, mtime: number): number {
  const now = ctx.now();
  // Due when the file changed since the last sync, was never tidied, or was last tidied longer ago
  // than the retidy interval.
  const due = mtime !== st.mtime || !st.tidyAt || now - st.tidyAt > ctx.timing.retidyMs;
  if (mtime < 0 || now - mtime <= ctx.timing.quietMs || !due) return mtime;
  try {
    const file = memoryPath(st, agentId);
    const days = st.days ?? RECENT_DAYS;
    const tidied = tidyRecent(fs.readFileSync(file, 'utf8'), now, days);
    // Recorded even when nothing changes, so an unchanged file is not read and tidied again on
    // every pass.
    st.tidyAt = now;
    save(ctx);
    if (!tidied.changed) return mtime;
    // The archive is written before the memory file is cut: if the append throws, the old lines
    // are still in the memory file.
    if (tidied.archived.length) appendArchive(ctx, agentId, st, tidied.archived, days);
    fs.writeFileSync(file, tidied.md);
    // The rewrite gave the file a new time; returning it lets `syncAgent` see the tidied text as a
    // change and upload it.
    return mtimeOf(file);
  } catch (err) {
    ctx.log(`memoria · orden · ${message(err)}`);
    return mtimeOf(memoryPath(st, agentId));
  }
}

/**
 * Keys come from normalized text, so "Revisar informe." and "revisar informe" share one key and
 * the first spelling is kept.
 */
function uniqueKeys(agentId: string, lines: string[]): Map<string, string> {
  const byKey = new Map<string, string>();
  for (const line of lines) {
    const key = keyOf(agentId, line);
    if (!byKey.has(key)) byKey.set(key, line);
  }
  return byKey;
}

/** The conversation a change belongs to; one kept from an earlier try of the same lines wins. */
function orderFor(ctx: SyncContext, agentId: string, st: MemoryAgentState, addedKeys: string[]): string | null {
  const held = ctx.held.get(agentId);
  if (held && addedKeys.some((k) => held.keys.has(k))) return held.orderId;
  return currentOrder(ctx, agentId, st);
}

/**
 * Uploads one agent's file when its modification time differs from the one in the state. The state
 * advances only after an accepted upload; every early return after the request leaves the change
 * to be picked up by a later pass.
 */
async function syncAgent(ctx: SyncContext, agentId: string): Promise<void> {
  const st = ctx.states.get(agentId);
  if (!st || !st.dir) return;
  const file = memoryPath(st, agentId);
  const mtime = tidyIfDue(ctx, agentId, st, mtimeOf(file));
  if (mtime === st.mtime) return;

  const text = mtime < 0 ? '' : readText(file);
  const lines = pendLines(text);
  const current = uniqueKeys(agentId, lines);
  const earlier = uniqueKeys(agentId, st.lines ?? []);
  // Null lines mean nothing was synced yet: every pending line then goes up as added, none as
  // removed, and no conversation is credited.
  const first = st.lines === null;
  const added = [...current].filter(([key]) => !earlier.has(key)).map(([key, line]) => ({ key, text: ctx.cipher.encrypt(line) }));
  const orderId = first ? null : orderFor(ctx, agentId, st, added.map((a) => a.key));
  const block = text.trim() ? memoryBlock(text) : null;
  const upload: Record<string, unknown> = {
    agentId,
    first,
    orderId,
    keys: [...current.keys()],
    added,
    removed: [...earlier.keys()].filter((key) => !current.has(key)),
    memory: block === null ? null : st.plain ? block : ctx.cipher.encrypt(block),
  };
  if (st.base !== undefined) upload.base = st.base;

  // Taken before the wait because a pull before a job can merge into this same state object while
  // the request is under way.
  const baseBefore = st.base;
  const reply = await ask(ctx.api, 'POST', '/api/bridge/memory', upload);
  // The agent may have moved to another folder while the upload was on its way.
  if (!reply || ctx.states.get(agentId) !== st) return;
  if (field(reply.body, 'needPlain') === true) {
    // Nothing else in the state moves, so the next pass sends the same change again with the
    // memory block unencrypted.
    st.plain = true;
    save(ctx);
    return;
  }
  if (field(reply.body, 'conflict') === true) {
    // The merge is followed by another upload in a later pass, when a different answer may own the
    // folder; `orderFor` then finds these keys and still returns this conversation.
    if (orderId) ctx.held.set(agentId, { orderId, keys: new Set(added.map((a) => a.key)) });
    try {
      const copy = openMemory(ctx.cipher, field(reply.body, 'memory'));
      // Hands over the copy that came with the reply, which spares `reconcile` a second request.
      if (copy !== null) await reconcile(ctx, agentId, { text: copy, at: atOf(reply.body, ctx.now()) });
    } catch (err) {
      ctx.log(`memoria: no pude juntar la de ${agentId}: ${message(err)}`);
    }
    return;
  }
  // A merge that landed meanwhile already moved the state on; the next pass uploads against it.
  if (st.base !== baseBefore) return;
  ctx.held.delete(agentId);
  if (field(reply.body, 'at') !== undefined) {
    // Base version and base text move together, since the next merge works out local changes by
    // comparing the file with this text.
    st.base = atOf(reply.body, ctx.now());
    st.baseText = text.trim();
  }
  // This is the time read before the upload, not a fresh one: an edit saved during the request has
  // a different time and goes up on the next pass.
  st.mtime = mtime;
  st.lines = lines;
  save(ctx);
}

/**
 * Runs one pass at a time; a call made during a pass returns at once without waiting for it.
 * Website edits and newer versions reach the files first, so the uploads that follow already
 * include them.
 */
export async function scan(ctx: SyncContext): Promise<void> {
  if (ctx.scanning) return;
  ctx.scanning = true;
  try {
    await applyEdits(ctx);
    await checkRemote(ctx);
    // Iterates over a copy of the ids because jobs can add agents to the map while an upload is
    // awaited.
    for (const id of [...ctx.states.keys()]) await syncAgent(ctx, id);
  } catch (err) {
    ctx.log(`memoria: ${message(err)}`);
  } finally {
    ctx.scanning = false;
  }
}
