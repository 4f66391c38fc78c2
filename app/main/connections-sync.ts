// The connection loop: the keyless summary of this computer's MCP connections goes to the service
// every pass, the website's edits are applied here, and adopted agents' connections kept current.
import fs from 'node:fs';
import { exportFor, syncAdopted } from '../bridge/adoption';
import { apply, folders, readFile, summary } from '../bridge/connections-lib';
import { apiRequest } from './api-request';
import type { Desktop } from './context';
import { loadConfig } from './settings';
import { askService, machineIdOf, postService } from './sync-state';
import { workDir } from './workspace';

export const CONNECTIONS_PATH = '/api/bridge/connections';
export const DIRS_MAX = 60;
export const ADOPT_EVERY_MS = 60_000;
export const SUPPORTS = ['todos', 'carpetas'];

export function connectionsReport(d: Desktop, root: string): Record<string, unknown> {
  const { record, intact } = readFile(root);
  if (!intact && !d.sync.connFileWarned) {
    d.sync.connFileWarned = true;
    d.log('connections: quaymoor-conexiones.json cannot be read; it is left as it is and no edit is saved over it');
  }
  if (intact) d.sync.connFileWarned = false;
  return { ...summary(record), carpetas: folders(d.sync.connDirs, d.shell.homeDir()), soporta: SUPPORTS };
}

async function connectionsPass(d: Desktop, token: string, machine: string, root: string): Promise<void> {
  const s = d.sync;
  const answer = await postService(d, token, machine, CONNECTIONS_PATH, connectionsReport(d, root));
  if (answer && Array.isArray(answer.dirs)) s.connDirs = answer.dirs.slice(0, DIRS_MAX).map((x) => String(x));
  if (d.now() - s.adoptSyncAt > ADOPT_EVERY_MS) {
    s.adoptSyncAt = d.now();
    await syncAdopted(root, token, (p) => askService(d, token, machine, 'GET', p)).catch(() => undefined);
  }
  const ops = answer?.ops;
  if (!Array.isArray(ops) || !ops.length) return;
  await exportFor(ops, root, (p, body) => apiRequest({ api: d.api, token }, 'POST', p, body, { 'X-QM-Machine': machine }, d.timing.requestIdleMs));
  apply(root, ops);
  await postService(d, token, machine, CONNECTIONS_PATH, connectionsReport(d, root));
}

/** One connection pass; every failure is swallowed and the next pass tries again. */
export async function connectionsSync(d: Desktop): Promise<void> {
  const s = d.sync;
  if (s.connSyncBusy) return;
  const cfg = loadConfig(d);
  const token = cfg.token.trim();
  if (!token || !cfg.slug) return;
  const machine = machineIdOf(d);
  if (!machine) return;
  const root = workDir(d, cfg);
  if (!fs.existsSync(root)) return;
  s.connSyncBusy = true;
  try {
    await connectionsPass(d, token, machine, root);
  } catch (err) {
    d.log('connection sync:', (err as Error)?.message ?? String(err));
  } finally {
    s.connSyncBusy = false;
  }
}
