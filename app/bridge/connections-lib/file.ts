// The connections file: its record, reading it (a file that exists but cannot be read stays as it
// is) and whole-file saves.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file';
import { CONNECTIONS_FILE } from '../local-runner/mcp/names';

export const FILE = CONNECTIONS_FILE;

/** One of the owner's MCP connections: a program to start, or an address. */
export interface McpConnection {
  nombre: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  type?: 'sse' | 'http';
  url?: string;
  headers?: Record<string, string>;
  /** Came with an adopted agent. */
  adoptada?: true;
  /** The listing id of that adoption. */
  adopcionId?: string;
}

export interface ConnectionsRecord {
  conexiones: Record<string, McpConnection>;
  agentes: Record<string, string[]>;
}

/**
 * What reading the file found: `intact` is false when a file exists but could not be read or is
 * not the record's shape; such a file is never saved over, as that would lose every key in it.
 */
export interface LoadedFile {
  record: ConnectionsRecord;
  intact: boolean;
}

/** An object without a prototype, so ids such as "__proto__" are plain keys. */
export function dict<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

export const fileOf = (root: string): string => path.join(root, FILE);

const empty = (): ConnectionsRecord => ({ conexiones: dict(), agentes: dict() });

function copyRecord(parsed: Record<string, unknown>): ConnectionsRecord {
  const rec = empty();
  const conexiones = isObject(parsed.conexiones) ? parsed.conexiones : {};
  for (const [id, conn] of Object.entries(conexiones)) rec.conexiones[id] = conn as McpConnection;
  const agentes = isObject(parsed.agentes) ? parsed.agentes : {};
  for (const [id, list] of Object.entries(agentes)) {
    rec.agentes[id] = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  }
  return rec;
}

export function readFile(root: string): LoadedFile {
  let text: string;
  try {
    text = fs.readFileSync(fileOf(root), 'utf8');
  } catch (err) {
    return { record: empty(), intact: (err as NodeJS.ErrnoException)?.code === 'ENOENT' };
  }
  // An empty file holds nothing that a save could lose.
  if (!text.trim()) return { record: empty(), intact: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { record: empty(), intact: false };
  }
  if (!isObject(parsed)) return { record: empty(), intact: false };
  const membersFit = ['conexiones', 'agentes'].every((k) => parsed[k] === undefined || isObject(parsed[k]));
  return { record: copyRecord(parsed), intact: membersFit };
}

/** The record; empty objects when the file is missing or bad. */
export function load(root: string): ConnectionsRecord {
  return readFile(root).record;
}

/** Writes the record whole (temporary file and rename), owner-only; failures propagate. */
export function save(root: string, record: ConnectionsRecord): void {
  const text = JSON.stringify({ conexiones: record.conexiones, agentes: record.agentes }, null, 2);
  writeFileAtomic(fileOf(root), text, { mode: 0o600 });
}
