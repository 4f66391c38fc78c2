// One job's MCP wiring, in the order the providers need it: browser choice, Cursor's global
// entries, Claude Code's configuration file, then the connection servers of the other providers.
import path from 'node:path';
import type { Job, RelayOffer, Wiring, WiringInput } from '../job/types';
import { NO_WIRING } from '../job/types';
import { appBin, webLevelOf } from '../providers';
import { chooseBrowser, type BrowserChoice } from './browser';
import { codexConnArgs } from './codex';
import { agentConnections } from './connections';
import { cursorConnPlugin, ensureCursorBrowser, ensureCursorCamera } from './cursor';
import { grokPlugin } from './grok';
import {
  BROWSER_MCP_NAME, CAMERA_MCP_NAME, orderFileStem, OWN_BROWSER_MCP_NAME, PERMISSION_MCP_NAME, RELAY_MCP_NAME,
  SCHEDULE_MCP_NAME, SCRIPTS,
} from './names';
import { QM_PERM_DIR } from '../start';
import { permDir, writePrivate } from './perm-files';
import {
  browserMcpServer, cameraEnv, claudeExtEnv, extMcpServer, grokExtEnv, hasScript, ownServer, permissionEnv,
  scheduleEnv, switchEnv, withEnv, type JobFacts,
} from './servers';
import { isProgram, type McpServers, type ProgramServer, type WiringContext } from './types';

/**
 * Null stands for a job without a web chat object, and such a job passes every level test in
 * wireMcp. A truthy value that isn't an object, such as a string, counts as no web chat too.
 */
function levelOf(job: Job) {
  const webchat = job.webchat && typeof job.webchat === 'object' ? (job.webchat as Record<string, unknown>) : null;
  return webchat ? webLevelOf(webchat.level) : null;
}

/**
 * Only an offer whose server has a string command counts. A missing offer or one with an
 * address-type server gives null, and the callers then add no relay entry.
 */
function relayServer(relay: RelayOffer | null): ProgramServer | null {
  const server = relay?.server as ProgramServer | undefined;
  return server && typeof server.command === 'string' ? server : null;
}

/** The agent's connections and the relay, as Cursor and Grok get them; none when connectors are shut. */
function connectionServers(job: Job, connections: McpServers, relay: RelayOffer | null): McpServers {
  if (levelOf(job) === 'chat' || job.blockAllConnectors === true) return {};
  const server = relayServer(relay);
  // The relay is spread last, so it replaces a connection that has the same name. Both results are
  // copies, which leaves the caller's connections object unchanged.
  return server ? { ...connections, [RELAY_MCP_NAME]: server } : { ...connections };
}

/** The browser entries of a Claude Code configuration or a Grok plugin for this choice. */
function browserEntries(ctx: WiringContext, root: string, input: WiringInput, b: BrowserChoice, provider: 'claude' | 'grok', facts: JobFacts): McpServers {
  // Without the browser permission the other fields of the choice don't matter.
  if (!b.perm) return {};
  const out: McpServers = {};
  if (b.ext) {
    const env = provider === 'claude' ? claudeExtEnv(ctx, facts) : grokExtEnv(ctx, facts);
    out[BROWSER_MCP_NAME] = withEnv(extMcpServer(ctx, root), env);
  } else if (!b.myChrome && b.endpoint) {
    out[BROWSER_MCP_NAME] = browserMcpServer(ctx, input.orderId);
  }
  // Claude alone can get two browser entries: with both ext and alsoOwn set, the extension server
  // sits under the first name and the own browser under this one.
  if (provider === 'claude' && b.alsoOwn) out[OWN_BROWSER_MCP_NAME] = browserMcpServer(ctx, input.orderId);
  return out;
}

async function claudeConfig(
  ctx: WiringContext, input: WiringInput, b: BrowserChoice, connections: McpServers, facts: JobFacts,
): Promise<{ file: string; servers: McpServers } | null> {
  const { root } = input;
  const file = path.join(root, QM_PERM_DIR, `${orderFileStem(input.orderId)}.json`);
  // The path depends only on the root and the order, so wiring an order again meets the same file
  // name. The old mark has to go before the early return below, or it would outlive a run that
  // writes no configuration.
  ctx.state.extConfigs.delete(file);
  if (!(await ctx.supportsPermTool(appBin('claude', ctx.env)))) return null;
  try {
    permDir(root);
    // Later assignments win from here on: a connection that shares a name with one of the bridge's
    // own servers is replaced by it.
    const servers: McpServers = { ...connections };
    if (hasScript(root, SCRIPTS.camera)) servers[CAMERA_MCP_NAME] = ownServer(ctx, root, SCRIPTS.camera, cameraEnv(ctx, facts));
    if (hasScript(root, SCRIPTS.schedule)) servers[SCHEDULE_MCP_NAME] = ownServer(ctx, root, SCRIPTS.schedule, scheduleEnv(ctx, facts));
    const relay = relayServer(input.relay);
    if (relay) servers[RELAY_MCP_NAME] = relay;
    Object.assign(servers, browserEntries(ctx, root, input, b, 'claude', facts));
    // Added after everything else, so no connection, relay or browser entry can take the name of
    // the permission server.
    servers[PERMISSION_MCP_NAME] = ownServer(ctx, root, SCRIPTS.permission, permissionEnv(ctx, facts));
    writePrivate(file, { mcpServers: servers });
    // Marked only once the write has succeeded; a failed write goes to the catch and leaves the
    // file unmarked.
    if (b.ext) ctx.state.extConfigs.add(file);
    return { file, servers };
  } catch (err) {
    ctx.log(`configuración MCP de Claude · ${(err as Error)?.message ?? String(err)}`);
    return null;
  }
}

/**
 * The given connections have already been through connectionServers, so the relay is in and shut
 * connectors are out. The switch variables are spread last and win over a camera or schedule
 * variable of the same name.
 */
function grokServers(ctx: WiringContext, input: WiringInput, b: BrowserChoice, conns: McpServers, facts: JobFacts): McpServers {
  const { root } = input;
  const servers: McpServers = { ...conns };
  if (hasScript(root, SCRIPTS.camera)) {
    servers[CAMERA_MCP_NAME] = ownServer(ctx, root, SCRIPTS.camera, { ...cameraEnv(ctx, facts), ...switchEnv(ctx) });
  }
  if (hasScript(root, SCRIPTS.schedule)) {
    servers[SCHEDULE_MCP_NAME] = ownServer(ctx, root, SCRIPTS.schedule, { ...scheduleEnv(ctx, facts), ...switchEnv(ctx) });
  }
  return { ...servers, ...browserEntries(ctx, root, input, b, 'grok', facts) };
}

export async function wireMcp(ctx: WiringContext, input: WiringInput): Promise<Wiring> {
  const { root, app, job, orderId } = input;
  ctx.state.root = root;
  const facts: JobFacts = { orderId, agentId: input.agentId, cwd: input.cwd };
  const choice = await chooseBrowser(ctx, root, job, app, orderId);
  const connections = agentConnections(root, input.agentId);
  const level = levelOf(job);
  // The arrays are made anew because the spread copies only references, and the pushes below would
  // otherwise change NO_WIRING for every later job.
  const wiring: Wiring = { ...NO_WIRING, allowedTools: [], connections: [], files: [] };

  if (app === 'cursor') {
    const bin = appBin('cursor', ctx.env);
    if (choice.perm) ensureCursorBrowser(ctx, root, bin, choice.ext);
    ensureCursorCamera(ctx, root, bin);
    const servers = connectionServers(job, connections, input.relay);
    if (Object.keys(servers).length) {
      const plugin = cursorConnPlugin(ctx, root, orderId, servers, ctx.log);
      if (plugin) {
        wiring.cursorPluginDir = plugin.dir;
        wiring.files.push(plugin.base);
        wiring.connections = Object.keys(servers);
      }
    }
  } else if (app === 'claude' && level !== 'chat') {
    const config = await claudeConfig(ctx, input, choice, connections, facts);
    if (config) {
      wiring.permConfig = config.file;
      wiring.files.push(config.file);
      // A connection named "notes" becomes the rule "mcp__notes". The relay isn't part of the
      // connections, so it gets its own rule below, and only when it was really written to the
      // file.
      wiring.allowedTools = Object.keys(connections).map((k) => `mcp__${k}`);
      if (RELAY_MCP_NAME in config.servers) wiring.allowedTools.push(`mcp__${RELAY_MCP_NAME}`);
    }
  } else if (app === 'codex' && level !== 'chat' && level !== 'approve') {
    const servers = connectionServers(job, connections, input.relay);
    if (Object.keys(servers).length) {
      wiring.codexConn = codexConnArgs(servers, ctx.env);
      // Codex gets no SSE servers, so they are not among the ones it was given.
      wiring.connections = Object.entries(servers).filter(([, e]) => isProgram(e) || e.type !== 'sse').map(([k]) => k);
    }
  } else if (app === 'grok' && level !== 'chat' && level !== 'approve') {
    const conns = connectionServers(job, connections, input.relay);
    const plugin = grokPlugin(root, orderId, grokServers(ctx, input, choice, conns, facts), ctx.log);
    if (plugin) {
      wiring.grokPlug = plugin;
      wiring.files.push(plugin.base);
      // Lists the keys of conns rather than of the plugin's servers: with one connection, the
      // relay and a camera, the first two are reported and the camera is not.
      wiring.connections = Object.keys(conns);
    }
  }
  return wiring;
}
