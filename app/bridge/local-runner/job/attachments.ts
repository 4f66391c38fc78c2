// The files the owner attached to a message: fetched from the service, opened when sealed, saved
// into the job's folder under names that never leave it nor overwrite another file.
import fs from 'node:fs';
import path from 'node:path';
import type { OfficeCipher } from '../../e2e';
import type { RawReply } from '../service';
import { recordOf } from './read';

export const ATTACH_DIRNAME = 'quaymoor-adjuntos';
export const MAX_ATTACHMENTS = 10;

export interface AttachmentContext {
  cwd: string;
  cipher: OfficeCipher;
  rawGet(path: string): Promise<RawReply>;
  registerDelivery(file: string): unknown;
}

export interface SavedAttachments {
  /** What the message lists: saved paths relative to the folder, or "{name} (no llegó…)". */
  items: string[];
  /** Delivery tokens of the saved files, for the `attached` event. */
  files: Array<{ id: unknown; token: unknown }>;
}

/** A file name from the owner's: no separators or NUL, no leading dots, "archivo" when nothing is left. */
export function safeAttachmentName(name: unknown): string {
  const raw = typeof name === 'string' && name ? name : 'archivo';
  return raw.replace(/[/\\\0]/g, '_').replace(/^\.+/, '') || 'archivo';
}

/** "a.pdf", then "a (2).pdf", "a (3).pdf", … */
export function numberedName(name: string, k: number): string {
  if (k < 2) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${k})${ext}`;
}

/**
 * Creates the file under the first free name. The name is taken and the file created in one step
 * ("wx"), so two jobs saving the same name at once each get their own file.
 */
export function writeUnique(dir: string, name: string, body: Buffer): string {
  for (let k = 1; ; k++) {
    const file = path.join(dir, numberedName(name, k));
    try {
      fs.writeFileSync(file, body, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** The attachments folder, created when missing; it must not lead out of the job's folder. */
function attachDir(cwd: string): string {
  const dir = path.join(cwd, ATTACH_DIRNAME);
  fs.mkdirSync(dir, { recursive: true });
  const real = fs.realpathSync(dir);
  const base = fs.realpathSync(cwd);
  if (real !== base && !real.startsWith(base + path.sep)) throw new Error(`${ATTACH_DIRNAME} sale de la carpeta`);
  return dir;
}

async function saveOne(ctx: AttachmentContext, entry: Record<string, unknown>, out: SavedAttachments): Promise<void> {
  const shown = typeof entry.name === 'string' && entry.name ? entry.name : 'archivo';
  try {
    const reply = await ctx.rawGet(`/api/bridge/attachment/${encodeURIComponent(String(entry.id ?? ''))}`);
    if (reply.status !== 200) {
      out.items.push(`${shown} (no llegó: ${reply.status === 404 ? 'venció' : 'error'})`);
      return;
    }
    const body = entry.e2e && ctx.cipher.enabled ? ctx.cipher.decryptBytes(reply.buf) : reply.buf;
    const file = writeUnique(attachDir(ctx.cwd), safeAttachmentName(entry.name), body);
    out.items.push(path.relative(ctx.cwd, file));
    try {
      const token = await ctx.registerDelivery(file);
      if (token !== null && token !== undefined) out.files.push({ id: entry.id, token });
    } catch {
      // the file is saved; only its delivery token is missing
    }
  } catch {
    out.items.push(`${shown} (no llegó)`);
  }
}

/** The first ten attachments, one after another. */
export async function saveAttachments(list: unknown, ctx: AttachmentContext): Promise<SavedAttachments> {
  const out: SavedAttachments = { items: [], files: [] };
  const entries = Array.isArray(list) ? list.slice(0, MAX_ATTACHMENTS) : [];
  for (const item of entries) await saveOne(ctx, recordOf(item) ?? {}, out);
  return out;
}
