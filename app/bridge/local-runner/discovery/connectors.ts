// The MCP connectors each installed provider has and their state, read from the provider's own
// "mcp list", cached in .qm-conectores.json for the relay and reported to the office.
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-file';
import { captureRun } from '../capture';
import { CONN_CACHE_FILE } from '../mcp/names';
import { PROVIDER_IDS, type ProviderId } from '../provider-id';
import { appBin } from '../providers';
import type { Api } from '../service';
import { readConnectorCacheFile, type ConnectorCache, type ConnectorRecord } from './connector-cache';

export type { ConnectorCache, ConnectorRecord } from './connector-cache';

export const CONNECTORS_MAX = 60;
export const LIST_TIMEOUT_MS = 90_000;
/** Providers other than the default one start every configured server when listed: not too often. */
export const OTHER_SCAN_EVERY_MS = 900_000;

const COLOR_RE = /\x1b\[[0-9;]*m/g;
const MARKS_RE = /[✗✓✔✘]/g;
const SKIPPED_LINE_RE = /^(checking|no mcp|name )/i;
const OWN_SERVER_RE = /^quaymoor($|[-_ ])/i;

function withDetail(name: string, state: ConnectorRecord['state'], status: string): ConnectorRecord {
  if (state !== 'error') return { name, state };
  return { name, state, detail: status.replace(MARKS_RE, '').trim().slice(0, 200) };
}

/**
 * Claude Code: "[claude.ai ]NAME: COMMAND - STATUS". The command may hold " - " itself, so the
 * status starts at the last " - " that a status mark follows (else simply the last one).
 */
function claudeLine(line: string): ConnectorRecord | null {
  const body = line.replace(/^claude\.ai\s+/i, '');
  const colon = body.indexOf(': ');
  if (colon <= 0) return null;
  const name = body.slice(0, colon);
  const rest = body.slice(colon + 2);
  const marked = [...rest.matchAll(/ - (?=[✓✔✗✘⚠!])/g)].pop();
  const cut = marked ? marked.index! : rest.lastIndexOf(' - ');
  if (cut < 0) return null;
  const status = rest.slice(cut + 3);
  const s = status.toLowerCase();
  return withDetail(name, s.includes('connected') ? 'ok' : s.includes('auth') ? 'auth' : 'error', status);
}

function cursorLine(line: string): ConnectorRecord | null {
  const colon = line.indexOf(':');
  if (colon <= 0) return null;
  const name = line.slice(0, colon);
  const status = line.slice(colon + 1).trim();
  const s = status.toLowerCase();
  let state: ConnectorRecord['state'] = 'error';
  if (s.includes('needs approval')) state = 'approve';
  else if (/loaded|ready|connected/.test(s) && !s.includes('not loaded')) state = 'ok';
  else if (s.includes('auth') || s.includes('login')) state = 'auth';
  return withDetail(name, state, status);
}

function codexLine(line: string): ConnectorRecord | null {
  // Codex writes warnings about its own setup to standard error; they name no server.
  if (/^warning:/i.test(line)) return null;
  const [name, ...rest] = line.split(/\s+/);
  const status = rest.join(' ');
  const s = status.toLowerCase();
  let state: ConnectorRecord['state'] = 'ok';
  if (/disabled|error|fail/.test(s)) state = 'error';
  else if (s.includes('auth') || s.includes('login')) state = 'auth';
  return withDetail(name, state, status);
}

function usable(rec: ConnectorRecord | null): rec is ConnectorRecord {
  if (!rec) return false;
  const name = rec.name.trim();
  return !!name && name.length < 80 && !OWN_SERVER_RE.test(name);
}

/** Reads a provider's "mcp list" output (standard output and error) into its connectors. */
export function parseConnectorList(app: ProviderId, stdout: string, stderr = ''): ConnectorRecord[] {
  if (app === 'grok') return parseGrokList(stdout);
  const reader = app === 'cursor' ? cursorLine : app === 'codex' ? codexLine : claudeLine;
  const out: ConnectorRecord[] = [];
  for (const raw of `${stdout}\n${stderr}`.replace(COLOR_RE, '').split('\n')) {
    const line = raw.trim();
    if (!line || SKIPPED_LINE_RE.test(line)) continue;
    const rec = reader(line);
    if (usable(rec)) out.push({ ...rec, name: rec.name.trim() });
  }
  return out.slice(0, CONNECTORS_MAX);
}

function parseGrokList(stdout: string): ConnectorRecord[] {
  let items: unknown;
  try {
    items = JSON.parse(stdout);
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const out: ConnectorRecord[] = [];
  for (const item of items as Array<{ name?: unknown; enabled?: unknown }>) {
    if (typeof item?.name !== 'string') continue;
    const rec: ConnectorRecord = item.enabled === false
      ? { name: item.name.slice(0, 80), state: 'error', detail: 'disabled' }
      : { name: item.name.slice(0, 80), state: 'ok' };
    if (usable(rec)) out.push(rec);
  }
  return out.slice(0, CONNECTORS_MAX);
}

export interface ConnectorScanContext {
  /** The workspace folder: the listing runs there and the cache lives there. */
  root: string;
  api: Api;
  defaultApp: ProviderId;
  appInstalled(app: ProviderId): boolean;
  now?: () => number;
  timeoutMs?: number;
}

/** Runs the provider's listing in the workspace folder; a failing listing is still read. */
export async function discoverConnectors(app: ProviderId, bin: string, ctx: Pick<ConnectorScanContext, 'root' | 'timeoutMs'>): Promise<ConnectorRecord[]> {
  const args = app === 'grok' ? ['mcp', 'list', '--json'] : ['mcp', 'list'];
  const env = { ...process.env };
  if (path.isAbsolute(bin)) env.PATH = [path.dirname(bin), env.PATH ?? ''].join(path.delimiter);
  const r = await captureRun(bin, args, { timeoutMs: ctx.timeoutMs ?? LIST_TIMEOUT_MS, cwd: ctx.root, env });
  return parseConnectorList(app, r.stdout, r.stderr);
}

export function readConnectorCache(root: string): ConnectorCache {
  return readConnectorCacheFile(path.join(root, CONN_CACHE_FILE));
}

function writeConnectorCache(root: string, cache: ConnectorCache): void {
  writeFileAtomic(path.join(root, CONN_CACHE_FILE), JSON.stringify(cache));
}

/**
 * Scans every provider (the default one last, so a service that keeps only the last report keeps
 * its), caches and reports them. One pass at a time: a call during a pass returns at once.
 */
export function connectorScanner(ctx: ConnectorScanContext): (defaultBin: string) => Promise<void> {
  let busy = false;
  const now = ctx.now ?? Date.now;
  return async (defaultBin) => {
    if (busy) return;
    busy = true;
    try {
      const cache = readConnectorCache(ctx.root);
      const order = [...PROVIDER_IDS.filter((p) => p !== ctx.defaultApp), ctx.defaultApp];
      for (const app of order) {
        const main = app === ctx.defaultApp;
        if (!main && !ctx.appInstalled(app)) {
          if (cache[app]) {
            delete cache[app];
            writeConnectorCache(ctx.root, cache);
            void ctx.api('POST', '/api/bridge/connectors', { app, connectors: [], gone: true }).catch(() => {});
          }
          continue;
        }
        if (!main && cache[app] && now() - Number(cache[app].at) < OTHER_SCAN_EVERY_MS) continue;
        const list = await discoverConnectors(app, main ? defaultBin : appBin(app), ctx).catch(() => []);
        cache[app] = { at: now(), list };
        writeConnectorCache(ctx.root, cache);
        await ctx.api('POST', '/api/bridge/connectors', { app, connectors: list, main }).catch(() => {});
      }
    } catch {
      // a pass that fails leaves the cache as it was written so far; the next timer tries again
    } finally {
      busy = false;
    }
  };
}
