// Cursor: two global entries in its own MCP file (shared by every job, made per run by expansion
// references to the run's environment) and a plugin folder of the order for the connections.
import { allowListOf, CURSOR_PERMISSIONS_FILE, cursorHomeFile, readJsonObject, rewriteJson, withAllowList } from './cursor-files';
import type { Log } from '../log';
import { BROWSER_MCP_NAME, CAMERA_MCP_NAME, CAMERA_VARS, CURSOR_CONN_PLUGIN, envRef, EXT_VARS } from './names';
import { writePlugin, type PluginFolder } from './perm-files';
import { browserMcpServer, cameraMcpServer, extMcpServer, withEnv } from './servers';
import type { McpServerEntry, McpServers, WiringContext } from './types';

export const CURSOR_ENABLE_TIMEOUT_MS = 20_000;

function refs(names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((n) => [n, envRef(n)]));
}

function cursorFile(ctx: WiringContext, name: string): string {
  return cursorHomeFile(ctx.homeDir(), name);
}

/** Puts one server into Cursor's global MCP file when it differs; false when the file is not ours to touch. */
function putGlobal(ctx: WiringContext, name: string, entry: McpServerEntry): boolean {
  const file = cursorFile(ctx, 'mcp.json');
  const doc = readJsonObject(file, {});
  if (!doc) return false;
  const servers = doc.mcpServers && typeof doc.mcpServers === 'object' && !Array.isArray(doc.mcpServers) ? doc.mcpServers : {};
  if (JSON.stringify(servers[name]) !== JSON.stringify(entry)) {
    rewriteJson(file, { ...doc, mcpServers: { ...servers, [name]: entry } });
  }
  return true;
}

/** Adds allow rules to Cursor's permission file, only when that file exists and parses. */
export function allowInCursor(ctx: WiringContext, rules: string[]): void {
  const file = cursorFile(ctx, CURSOR_PERMISSIONS_FILE);
  const doc = readJsonObject(file, null);
  if (!doc) return;
  const allow = allowListOf(doc);
  const missing = rules.filter((r) => !allow.includes(r));
  if (!missing.length) return;
  rewriteJson(file, withAllowList(doc, [...allow, ...missing]));
}

function enable(ctx: WiringContext, bin: string, name: string): void {
  try {
    ctx.runCursor(bin, ['mcp', 'enable', name]);
  } catch {
    // Cursor asks the owner itself then
  }
}

export function ensureCursorBrowser(ctx: WiringContext, root: string, bin: string, ext: boolean): void {
  const { state } = ctx;
  const key = `${state.ownBrowserEndpoint || true}:${state.gateOn}:${ext}`;
  if (state.cursorBrowserReady === key) return;
  try {
    const wanted = ext
      ? withEnv(extMcpServer(ctx, root), refs(EXT_VARS))
      : browserMcpServer(ctx, envRef('QUAYMOOR_ORDER_ID'));
    if (!putGlobal(ctx, BROWSER_MCP_NAME, wanted)) return;
    enable(ctx, bin, BROWSER_MCP_NAME);
    state.cursorBrowserReady = key;
  } catch {
    // the next Cursor job tries again
  }
}

export function ensureCursorCamera(ctx: WiringContext, root: string, bin: string): void {
  const camera = cameraMcpServer(ctx, root);
  if (!camera) return;
  try {
    const wanted = withEnv(camera, refs(CAMERA_VARS));
    const key = JSON.stringify(wanted);
    if (ctx.state.cursorCameraReady === key) return;
    if (!putGlobal(ctx, CAMERA_MCP_NAME, wanted)) return;
    enable(ctx, bin, CAMERA_MCP_NAME);
    allowInCursor(ctx, [`Mcp(${CAMERA_MCP_NAME}:*)`]);
    ctx.state.cursorCameraReady = key;
  } catch {
    // the next Cursor job tries again
  }
}

/** The connections plugin of the order, with its servers allowed in Cursor's permission file. */
export function cursorConnPlugin(ctx: WiringContext, root: string, orderId: string, servers: McpServers, log: Log): PluginFolder | null {
  try {
    const manifest = { name: 'quaymoor-conexiones', version: '1.0.0', mcpServers: './mcp.json' };
    const folder = writePlugin(root, orderId, 'cursor-', CURSOR_CONN_PLUGIN, '.cursor-plugin', manifest, servers);
    try {
      allowInCursor(ctx, Object.keys(servers).map((k) => `Mcp(plugin-${CURSOR_CONN_PLUGIN}-${k}:*)`));
    } catch {
      // Cursor asks for these tools then
    }
    return folder;
  } catch (err) {
    log(`conexiones para Cursor · ${(err as Error)?.message ?? String(err)}`);
    return null;
  }
}
