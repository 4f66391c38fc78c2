// Codex reads its MCP servers from `-c mcp_servers.<name>.<key>=<value>` overrides. Secrets go by
// `env_vars` (named here, valued in the run's environment) so they do not stand on the line.
import { RUN_VAR_PREFIX } from '../job/env';
import { BROWSER_MCP_NAME, CAMERA_MCP_NAME, CAMERA_VARS, EXT_VARS, RELAY_MCP_NAME } from './names';
import { browserMcpServer, cameraMcpServer, extMcpServer } from './servers';
import { isProgram, type McpServers, type ProgramServer, type WiringContext } from './types';

const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const HEADER_VAR_PREFIX = 'QUAYMOOR_CONN_H';
export const RELAY_TOOL_TIMEOUT_SEC = 600;

function override(name: string, key: string, value: string): string[] {
  return ['-c', `mcp_servers.${name}.${key}=${value}`];
}

/** An inline table; our own servers write bare names, connections quoted ones. */
export function inlineTable(pairs: Record<string, string>, quoteNames: boolean): string {
  const items = Object.entries(pairs).map(([k, v]) => `${quoteNames ? JSON.stringify(k) : k} = ${JSON.stringify(v)}`);
  return `{ ${items.join(', ')} }`;
}

const APPROVE = '"approve"';

function ownServerArgs(name: string, entry: ProgramServer, forwarded: readonly string[] | null): string[] {
  const args = [
    ...override(name, 'command', JSON.stringify(entry.command)),
    ...override(name, 'args', JSON.stringify(entry.args)),
    ...override(name, 'env', inlineTable(entry.env ?? {}, false)),
  ];
  if (forwarded) args.push(...override(name, 'env_vars', JSON.stringify(forwarded)));
  args.push(...override(name, 'default_tools_approval_mode', APPROVE));
  return args;
}

/** "navegador": the extension server (its settings forwarded from the run), else Playwright for the order. */
export function codexBrowserArgs(ctx: WiringContext, root: string, order: string, ext: boolean): string[] {
  if (ext) return ownServerArgs(BROWSER_MCP_NAME, extMcpServer(ctx, root), EXT_VARS);
  return ownServerArgs(BROWSER_MCP_NAME, browserMcpServer(ctx, order), null);
}

/** "quaymoor-camara", or null when its script is absent. */
export function codexCameraArgs(ctx: WiringContext, root: string): string[] | null {
  const camera = cameraMcpServer(ctx, root);
  return camera ? ownServerArgs(CAMERA_MCP_NAME, camera, CAMERA_VARS) : null;
}

export interface CodexConn {
  args: string[];
  /** Variables to add to the run's environment. */
  env: Record<string, string>;
}

/** The overrides of the connection servers (and the relay) with the variables they read. */
export function codexConnArgs(servers: McpServers, bridgeEnv: NodeJS.ProcessEnv): CodexConn {
  const args: string[] = [];
  const env: Record<string, string> = {};
  let headerN = 0;
  for (const [name, entry] of Object.entries(servers)) {
    if (isProgram(entry)) {
      args.push(...override(name, 'command', JSON.stringify(entry.command)));
      args.push(...override(name, 'args', JSON.stringify(entry.args ?? [])));
      const forwarded: string[] = [];
      const inline: Record<string, string> = {};
      for (const [k, v] of Object.entries(entry.env ?? {})) {
        // The run's own variables keep their values, so such a pair stays in the server's own table.
        const free = ENV_NAME_RE.test(k) && !k.startsWith(RUN_VAR_PREFIX)
          && (env[k] === undefined || env[k] === v) && (bridgeEnv[k] === undefined || bridgeEnv[k] === v);
        if (free) {
          env[k] = v;
          if (!forwarded.includes(k)) forwarded.push(k);
        } else inline[k] = v;
      }
      if (forwarded.length) args.push(...override(name, 'env_vars', JSON.stringify(forwarded)));
      if (Object.keys(inline).length) args.push(...override(name, 'env', inlineTable(inline, true)));
    } else if (entry.type === 'http') {
      args.push(...override(name, 'url', JSON.stringify(entry.url)));
      const headers = Object.entries(entry.headers ?? {});
      if (headers.length) {
        const table: Record<string, string> = {};
        for (const [h, v] of headers) {
          const variable = `${HEADER_VAR_PREFIX}${headerN++}`;
          env[variable] = v;
          table[h] = variable;
        }
        args.push(...override(name, 'env_http_headers', inlineTable(table, true)));
      }
    } else {
      // Codex speaks no SSE to its servers.
      continue;
    }
    args.push(...override(name, 'default_tools_approval_mode', APPROVE));
  }
  if (RELAY_MCP_NAME in servers) args.push(...override(RELAY_MCP_NAME, 'tool_timeout_sec', String(RELAY_TOOL_TIMEOUT_SEC)));
  return { args, env };
}
