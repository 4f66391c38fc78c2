// The owner's MCP connections assigned to an agent, as server entries keyed "conn-<id>".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { recordOf } from '../job/read';
import { ALL_AGENTS, CONNECTION_PREFIX, CONNECTIONS_FILE } from './names';
import type { McpServerEntry, McpServers } from './types';

const KEY_ID_MAX = 40;
/** Long ids keep this much of their text and end in a digest, so two that agree in it stay apart. */
const KEY_DIGEST_LEN = 8;

/** The server key of a connection id, or null when nothing is left of it. */
export function connectionKey(id: string): string | null {
  const clean = id.toLowerCase().replace(/[^a-z0-9_-]/g, '-');
  if (!clean) return null;
  if (clean.length <= KEY_ID_MAX) return CONNECTION_PREFIX + clean;
  const digest = crypto.createHash('sha256').update(id).digest('hex').slice(0, KEY_DIGEST_LEN);
  return `${CONNECTION_PREFIX}${clean.slice(0, KEY_ID_MAX - KEY_DIGEST_LEN - 1)}-${digest}`;
}

/** Text values of an object (numbers and booleans as text); null when it is not an object. */
function textMap(value: unknown): Record<string, string> | null {
  const rec = recordOf(value);
  if (!rec) return null;
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(rec)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[name] = String(v);
  }
  return out;
}

/** One connection as a server entry, or null when it is neither a command nor an http(s) address. */
export function connectionEntry(conn: Record<string, unknown>): McpServerEntry | null {
  if (typeof conn.command === 'string' && conn.command.trim()) {
    const args = Array.isArray(conn.args) ? conn.args.map((a) => String(a)) : [];
    const env = textMap(conn.env);
    return env ? { command: conn.command, args, env } : { command: conn.command, args };
  }
  if (typeof conn.url === 'string' && /^https?:\/\//.test(conn.url)) {
    const headers = textMap(conn.headers);
    const entry = { type: conn.type === 'sse' ? 'sse' : 'http', url: conn.url } as McpServerEntry;
    return headers ? { ...entry, headers } : entry;
  }
  return null;
}

function readConnections(root: string): { conexiones: Record<string, unknown>; agentes: Record<string, unknown> } {
  const file = JSON.parse(fs.readFileSync(path.join(root, CONNECTIONS_FILE), 'utf8'));
  return { conexiones: recordOf(recordOf(file)?.conexiones) ?? {}, agentes: recordOf(recordOf(file)?.agentes) ?? {} };
}

/** The agent's connection servers: everyone's first, then its own, each id once; {} on any failure. */
export function agentConnections(root: string, agentId: string): McpServers {
  try {
    const { conexiones, agentes } = readConnections(root);
    const ids = (list: unknown) => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []);
    const order = [...new Set([...ids(agentes[ALL_AGENTS]), ...ids(agentes[agentId || 'architect'])])];
    const servers: McpServers = {};
    for (const id of order) {
      const key = connectionKey(id);
      const conn = Object.prototype.hasOwnProperty.call(conexiones, id) ? recordOf(conexiones[id]) : null;
      if (!key || !conn || key in servers) continue;
      const entry = connectionEntry(conn);
      if (entry) servers[key] = entry;
    }
    return servers;
  } catch {
    return {};
  }
}
