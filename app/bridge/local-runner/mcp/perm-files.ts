// The order's configuration files under the workspace's per-order folder: they hold the office
// token and the owner's connection secrets, so folders are 0700 and files 0600.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../common/atomic-file';
import { QM_PERM_DIR } from '../start';
import { orderFileStem } from './names';
import type { McpServers } from './types';

export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

export function writePrivate(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value), { mode: 0o600 });
}

/** The per-order folder, made private. */
export function permDir(root: string): string {
  const dir = path.join(root, QM_PERM_DIR);
  makePrivateDir(dir);
  return dir;
}

export interface PluginFolder {
  /** The folder the program is pointed at. */
  dir: string;
  /** What is removed when the order's last run has closed. */
  base: string;
}

/**
 * A plugin folder for the order: <perm>/<prefix><order>/<name>, with its manifest in <marker>/ and
 * the servers in mcp.json. Whatever an earlier run left there goes first.
 */
export function writePlugin(
  root: string, orderId: string, prefix: string, name: string, marker: string,
  manifest: Record<string, unknown>, servers: McpServers,
): PluginFolder {
  const base = path.join(permDir(root), prefix + orderFileStem(orderId));
  fs.rmSync(base, { recursive: true, force: true });
  const dir = path.join(base, name);
  makePrivateDir(base);
  makePrivateDir(dir);
  makePrivateDir(path.join(dir, marker));
  writePrivate(path.join(dir, marker, 'plugin.json'), manifest);
  writePrivate(path.join(dir, 'mcp.json'), { mcpServers: servers });
  return { dir, base };
}
