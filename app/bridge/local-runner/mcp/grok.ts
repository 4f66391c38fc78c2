// Grok's servers travel in a plugin folder of the order.
import { GROK_PLUGIN } from './names';
import { writePlugin } from './perm-files';
import type { Log } from '../log';
import type { McpServers } from './types';

export interface GrokPlugin {
  dir: string;
  base: string;
  /** The server names, for Grok's allow rules. */
  names: string[];
}

export function grokPlugin(root: string, orderId: string, servers: McpServers, log: Log): GrokPlugin | null {
  const names = Object.keys(servers);
  if (!names.length) return null;
  try {
    const manifest = { name: GROK_PLUGIN, version: '1.0.0', description: 'Quaymoor', mcpServers: './mcp.json' };
    const folder = writePlugin(root, orderId, 'grok-', GROK_PLUGIN, '.grok-plugin', manifest, servers);
    return { ...folder, names };
  } catch (err) {
    log(`servidores MCP para Grok · ${(err as Error)?.message ?? String(err)}`);
    return null;
  }
}
