// The workspace folder: the bridge's working folder, laid out at every start with the bridge's
// files, its settings file, the service's workspace pack and a default instructions file.
import fs from 'node:fs';
import path from 'node:path';
import { copyFileAtomic } from '../bridge/common/atomic-file';
import { apiRequest } from './api-request';
import { stripSlash, writeSecretFile, type AppConfig } from './config';
import type { Desktop } from './context';
import { unpackPack } from './pack';
import { agentOf } from './providers';

import { BRIDGE_FILES, ENV_FILE } from '../bridge/common/workspace-files';

export { BRIDGE_FILES, ENV_FILE, LOG_FILE } from '../bridge/common/workspace-files';

export const BRIDGE_ENTRY = 'bridge.js';
export const AUTH_LOST_FILE = '.qm-auth-lost';
/** A pack this short or shorter holds no archive worth unpacking. */
export const MIN_PACK_BYTES = 100;

/** The slug as a folder name: only the office-address characters ever reach the path. */
export function slugFolder(slug: string): string {
  return slug.replace(/[^A-Za-z0-9-]/g, '') || 'office';
}

export function workDir(d: Desktop, cfg: Pick<AppConfig, 'slug'>): string {
  return path.join(d.shell.homeDir(), 'Quaymoor', slugFolder(cfg.slug));
}

/** The five lines of the bridge's settings file; the office key never goes in it. */
export function bridgeEnvFileText(d: Desktop, cfg: AppConfig): string {
  return [
    `QUAYMOOR_API=${stripSlash(d.api)}`,
    `QUAYMOOR_TOKEN=${cfg.token.trim()}`,
    `QUAYMOOR_SLUG=${cfg.slug}`,
    `QUAYMOOR_AGENT=${agentOf(cfg)}`,
    'QUAYMOOR_BRIDGE_MODE=spawn',
  ].map((line) => `${line}\n`).join('');
}

export function defaultClaudeMd(slug: string): string {
  return `# Arquitecto — oficina ${slug}\n\nSos el Arquitecto de Quaymoor. Responde en español, breve y claro.\n`;
}

// Through a temp file and a rename, so a link left in the folder is replaced, not followed.
function layBridgeFiles(d: Desktop, dir: string): void {
  for (const file of BRIDGE_FILES) copyFileAtomic(path.join(d.bridgeDir, file), path.join(dir, file));
}

function writeEnvFile(d: Desktop, cfg: AppConfig, dir: string): void {
  writeSecretFile(path.join(dir, ENV_FILE), bridgeEnvFileText(d, cfg));
}

/** Fetches and lays the service's workspace pack; answers whether one was laid. */
async function refreshPack(d: Desktop, cfg: AppConfig, dir: string): Promise<boolean> {
  const answer = await apiRequest({ api: d.api, token: cfg.token.trim() }, 'GET', '/api/workspace', undefined, {}, d.timing.requestIdleMs);
  if (answer.status !== 200 || answer.buf.length <= MIN_PACK_BYTES) return false;
  unpackPack(answer.buf, dir);
  return true;
}

/** Lays out the workspace folder and answers its path. */
export async function ensureWorkspace(d: Desktop, cfg: AppConfig): Promise<string> {
  const dir = workDir(d, cfg);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  layBridgeFiles(d, dir);
  writeEnvFile(d, cfg, dir);
  try {
    await refreshPack(d, cfg, dir);
  } catch (err) {
    d.log('workspace refresh:', (err as Error)?.message ?? String(err));
  }
  // The pack may hold files of the same names; the app's own copies win.
  layBridgeFiles(d, dir);
  writeEnvFile(d, cfg, dir);
  const claudeMd = path.join(dir, 'CLAUDE.md');
  if (!lexists(claudeMd)) fs.writeFileSync(claudeMd, defaultClaudeMd(cfg.slug));
  return dir;
}

function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
