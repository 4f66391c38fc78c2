// Names the agent programs see for our MCP servers, the scripts behind them, and the variables the
// servers read from the agent program's own environment.
import crypto from 'node:crypto';

export const BROWSER_MCP_NAME = 'navegador';
/** The agents' browser as a second browser beside the extension or Mi Chrome (Claude Code only). */
export const OWN_BROWSER_MCP_NAME = 'navegador-quaymoor';
export const CAMERA_MCP_NAME = 'quaymoor-camara';
export const SCHEDULE_MCP_NAME = 'quaymoor-procesos';
export const PERMISSION_MCP_NAME = 'quaymoor-permisos';
export const RELAY_MCP_NAME = 'quaymoor-otros';
export const CONNECTION_PREFIX = 'conn-';

/** The server scripts as the desktop app lays them into the workspace folder. */
export const SCRIPTS = {
  camera: 'camera-mcp.js',
  schedule: 'schedule-mcp.js',
  permission: 'permission-mcp.js',
  relay: 'relay-mcp.js',
  ext: 'ext-mcp.js',
} as const;

export const PLAYWRIGHT_MCP_PKG = '@playwright/mcp@0.0.83';

/** The variable that makes the app's own executable run a script as a plain script runtime. */
export const RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

/** Camera variables that Codex forwards and Cursor expands, in this order. */
export const CAMERA_VARS = ['QUAYMOOR_API', 'QUAYMOOR_TOKEN', 'QUAYMOOR_AGENT_ID', 'QUAYMOOR_CWD'] as const;
/** Extension browser variables that Codex forwards and Cursor expands. */
export const EXT_VARS = ['QUAYMOOR_API', 'QUAYMOOR_TOKEN', 'QUAYMOOR_ORDER_ID'] as const;

export const CURSOR_CONN_PLUGIN = 'qmconn';
export const GROK_PLUGIN = 'qmgrok';

/** The owner's connections, written by the desktop app. */
export const CONNECTIONS_FILE = 'quaymoor-conexiones.json';
/** Connections every agent uses, ahead of its own. */
export const ALL_AGENTS = '__todos__';
/** The connector cache of every installed provider, written by the connector scan. */
export const CONN_CACHE_FILE = '.qm-conectores.json';
export const RELAY_DIR = '.qm-relay';

/** Cursor's expansion reference to a variable of its own environment. */
export function envRef(name: string): string {
  return '${env:' + name + '}';
}

/** Longest order id that stands in a file name as it is; longer ones go by their digest. */
export const STEM_ID_MAX = 100;
const PLAIN_ID_RE = /^[A-Za-z0-9_-]+$/;

/**
 * The order id as it stands in the name of every per-order file (the configurations and plugin
 * folders here, the audit copy, the network's history): the id itself when it is made only of
 * letters, digits, "_" and "-", else "x." and a digest of it. A plain id never holds a ".", so
 * the two forms never meet and two order ids never share a file.
 */
export function orderFileStem(orderId: string): string {
  const id = String(orderId);
  if (id.length <= STEM_ID_MAX && PLAIN_ID_RE.test(id)) return id;
  return `x.${crypto.createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 32)}`;
}
