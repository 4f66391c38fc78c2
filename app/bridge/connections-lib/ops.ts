// The edits the website asks for, applied to the connections file in the order given, and the
// owner's address connections that may travel with an adopted agent.
import { clean } from './clean';
import { dict, hasOwn, isObject, readFile, save, type ConnectionsRecord, type McpConnection } from './file';

/** A connection id made here: lower-case letters and digits first, then up to 39 more. */
export const ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
export const AGENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const ID_BASE_MAX = 30;
const ASSIGN_MAX = 100;
const EXPORT_MAX = 20;

export type ConnectionOp =
  | { op: 'set'; id?: string; conexion: unknown; assignTo?: string[] }
  | { op: 'del'; id: string }
  | { op: 'assign'; agentId: string; ids: string[] }
  | { op: 'adoptExport'; listingId: string; ids: string[]; seed?: { agentId: string; dir: string } };

/** The name as an id: lower case, accents dropped, other runs as one "-". */
export function idBase(name: string): string {
  const base = name.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, ID_BASE_MAX);
  return base || 'conexion';
}

export function newId(rec: ConnectionsRecord, name: string): string {
  const base = idBase(name);
  if (!hasOwn(rec.conexiones, base)) return base;
  for (let n = 2; ; n++) if (!hasOwn(rec.conexiones, `${base}-${n}`)) return `${base}-${n}`;
}

/** A blank value of a stored connection's variable or header means "unchanged": keys never go back to the website. */
function keepBlankSecrets(next: McpConnection, stored: McpConnection): void {
  for (const field of ['env', 'headers'] as const) {
    const now = next[field];
    const before = isObject(stored[field]) ? stored[field] as Record<string, unknown> : null;
    if (!now || !before) continue;
    for (const key of Object.keys(now)) {
      if (now[key] === '' && hasOwn(before, key)) now[key] = String(before[key]);
    }
  }
}

function opSet(rec: ConnectionsRecord, op: Record<string, unknown>): void {
  const c = clean(op.conexion);
  const given = typeof op.id === 'string' && ID_RE.test(op.id) && hasOwn(rec.conexiones, op.id) ? op.id : null;
  const id = given ?? newId(rec, c.nombre);
  if (given) keepBlankSecrets(c, rec.conexiones[given]);
  rec.conexiones[id] = c;
  const assignTo = Array.isArray(op.assignTo) ? op.assignTo.slice(0, ASSIGN_MAX) : [];
  for (const agent of assignTo) {
    if (typeof agent !== 'string' || !AGENT_ID_RE.test(agent)) continue;
    const list = hasOwn(rec.agentes, agent) ? rec.agentes[agent] : (rec.agentes[agent] = []);
    if (!list.includes(id)) list.push(id);
  }
}

function opDel(rec: ConnectionsRecord, op: Record<string, unknown>): boolean {
  const id = op.id;
  if (typeof id !== 'string' || !hasOwn(rec.conexiones, id)) return false;
  delete rec.conexiones[id];
  for (const agent of Object.keys(rec.agentes)) rec.agentes[agent] = rec.agentes[agent].filter((x) => x !== id);
  return true;
}

function opAssign(rec: ConnectionsRecord, op: Record<string, unknown>): boolean {
  const agent = op.agentId;
  if (typeof agent !== 'string' || !AGENT_ID_RE.test(agent)) return false;
  const ids = Array.isArray(op.ids) ? op.ids : [];
  const list = [...new Set(ids.filter((id): id is string => typeof id === 'string' && hasOwn(rec.conexiones, id)))];
  if (list.length) rec.agentes[agent] = list;
  else delete rec.agentes[agent];
  return true;
}

/** Applies set, del and assign in order (a rejected op is skipped); saves once when anything changed. */
export function apply(root: string, ops: unknown): ConnectionsRecord {
  const { record, intact } = readFile(root);
  if (!intact || !Array.isArray(ops)) return record;
  let changed = false;
  for (const op of ops) {
    if (!isObject(op)) continue;
    try {
      if (op.op === 'set') {
        opSet(record, op);
        changed = true;
      } else if (op.op === 'del') {
        changed = opDel(record, op) || changed;
      } else if (op.op === 'assign') {
        changed = opAssign(record, op) || changed;
      }
    } catch {
      // The next report shows the website what was stored.
    }
  }
  if (changed) save(root, record);
  return record;
}

export interface ExportedConnection {
  id: string;
  nombre: string;
  type: 'sse' | 'http';
  url: string;
  headers: Record<string, string>;
}

/**
 * The owner's address connections among the first ids, with their headers: never a command
 * connection, nor one that itself came with an adoption.
 */
export function exportUrl(root: string, ids: unknown): ExportedConnection[] {
  const { conexiones } = readFile(root).record;
  const out: ExportedConnection[] = [];
  for (const id of Array.isArray(ids) ? ids.slice(0, EXPORT_MAX) : []) {
    if (typeof id !== 'string' || !hasOwn(conexiones, id)) continue;
    const c = conexiones[id];
    if (!isObject(c) || c.adoptada || c.command !== undefined) continue;
    if (typeof c.url !== 'string' || !/^https?:\/\//.test(c.url)) continue;
    const headers = isObject(c.headers) ? { ...(c.headers as Record<string, string>) } : dict<string>();
    out.push({ id, nombre: String(c.nombre ?? id), type: c.type === 'sse' ? 'sse' : 'http', url: c.url, headers });
  }
  return out;
}
