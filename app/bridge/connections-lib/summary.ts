// What the website sees of the connections: no key, no address beyond its host, and nothing at
// all of an adopted connection; and the MCP server names already set up for agents' folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hasOwn, isObject, type ConnectionsRecord } from './file';

const NAME_MAX = 60;
const PROGRAM_MAX = 40;
const FOLDERS_MAX = 60;
const NAMES_MAX = 30;

export interface ConnectionSummary {
  id: string;
  nombre: string;
  tipo: 'url' | 'comando';
  adoptada?: true;
  resumen: string;
}

/** Scheme, host and port of an address: no user, path, query or fragment. */
function addressSummary(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

const programName = (command: string): string => (command.split(/[\\/]/).pop() ?? '').slice(0, PROGRAM_MAX);

export function summary(rec: ConnectionsRecord): { conexiones: ConnectionSummary[]; agentes: Record<string, string[]> } {
  const conexiones: ConnectionSummary[] = [];
  for (const [id, raw] of Object.entries(rec.conexiones)) {
    const c: Record<string, unknown> = isObject(raw) ? raw : {};
    const url = typeof c.url === 'string' && c.url ? c.url : '';
    const nombre = String(c.nombre || id).slice(0, NAME_MAX);
    const tipo = url ? 'url' : 'comando';
    if (c.adoptada) conexiones.push({ id, nombre, tipo, adoptada: true, resumen: '' });
    else conexiones.push({ id, nombre, tipo, resumen: url ? addressSummary(url) : programName(String(c.command ?? '')) });
  }
  return { conexiones, agentes: rec.agentes };
}

export interface FolderServers {
  ruta: string;
  nombre: string;
  nombres: string[];
}

function readJson(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

const serverNames = (holder: unknown): string[] => (isObject(holder) && isObject(holder.mcpServers) ? Object.keys(holder.mcpServers) : []);

/** The MCP server names (only their names) registered for each of the folders. */
export function folders(list: unknown, home = os.homedir()): FolderServers[] {
  const claude = readJson(path.join(home, '.claude.json'));
  const projects = isObject(claude.projects) ? claude.projects : {};
  const given = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  const out: FolderServers[] = [];
  for (const entry of [...new Set(given)].slice(0, FOLDERS_MAX)) {
    try {
      const dir = path.resolve(entry);
      if (dir === path.parse(dir).root || dir === path.resolve(home)) continue;
      if (!fs.statSync(dir).isDirectory()) continue;
      const own = hasOwn(projects, dir) ? projects[dir] : null;
      const names = [...new Set([...serverNames(own), ...serverNames(readJson(path.join(dir, '.mcp.json')))])];
      if (!names.length) continue;
      out.push({ ruta: dir, nombre: path.basename(dir).slice(0, NAME_MAX), nombres: names.slice(0, NAMES_MAX).map((n) => n.slice(0, NAME_MAX)) });
    } catch {
      // That folder is skipped.
    }
  }
  return out;
}
