// The entries of our own servers and of Playwright MCP, and the environments each provider's
// configuration hands them.
import fs from 'node:fs';
import path from 'node:path';
import { DELIVERIES_FOLDER, PHOTOS_FOLDER } from '../../camera-mcp/settings';
import { PLAYWRIGHT_MCP_PKG, RUNTIME_SWITCH, SCRIPTS } from './names';
import type { ProgramServer, WiringContext } from './types';

/** The runtime switch for a server when the bridge itself runs with it. */
export function switchEnv(ctx: Pick<WiringContext, 'env'>): Record<string, string> {
  return ctx.env[RUNTIME_SWITCH] ? { [RUNTIME_SWITCH]: '1' } : {};
}

export function scriptPath(root: string, script: string): string {
  return path.resolve(root, script);
}

export function hasScript(root: string, script: string): boolean {
  return fs.existsSync(scriptPath(root, script));
}

/** One of our servers: the bridge's executable running the script, with this environment. */
export function ownServer(ctx: Pick<WiringContext, 'execPath'>, root: string, script: string, env: Record<string, string>): ProgramServer {
  return { command: ctx.execPath, args: [scriptPath(root, script)], env };
}

export function cameraMcpServer(ctx: Pick<WiringContext, 'execPath' | 'env'>, root: string): ProgramServer | null {
  return hasScript(root, SCRIPTS.camera) ? ownServer(ctx, root, SCRIPTS.camera, switchEnv(ctx)) : null;
}

export function extMcpServer(ctx: Pick<WiringContext, 'execPath' | 'env'>, root: string): ProgramServer {
  return ownServer(ctx, root, SCRIPTS.ext, switchEnv(ctx));
}

const DEFAULT_UNIX_PATH = '/usr/bin:/bin:/usr/local/bin:/opt/homebrew/bin';

function fileExists(file: string | undefined): file is string {
  return !!file && fs.existsSync(file);
}

/**
 * The CDP arguments: the gate's address for the order; none without an agents' browser. The
 * browser's own endpoint is never handed out, as it shows every conversation's tabs: the browser
 * choice gives a job no Playwright entry while the gate is down.
 */
function cdpArgs(ctx: WiringContext, order: string | null): string[] {
  if (!ctx.state.ownBrowserEndpoint) return [];
  const gate = ctx.state.gateOn && order !== null ? ctx.modules.cdpGate() : null;
  return gate ? ['--cdp-endpoint', gate.endpointFor(order!)] : [];
}

/** Playwright MCP on the agents' browser: the app's own copy when it carries one, else the package runner. */
export function browserMcpServer(ctx: WiringContext, order: string | null): ProgramServer {
  const cdp = cdpArgs(ctx, order);
  const cli = ctx.env.QUAYMOOR_PLAYWRIGHT_CLI;
  const node = ctx.env.QUAYMOOR_APP_NODE;
  if (fileExists(cli) && fileExists(node)) {
    return { command: node, args: [cli, ...cdp], env: { [RUNTIME_SWITCH]: '1' } };
  }
  const p = ctx.isWin ? path.win32 : path.posix;
  const ownDir = p.dirname(ctx.execPath);
  const local = p.join(ownDir, ctx.isWin ? 'npx.cmd' : 'npx');
  const command = fs.existsSync(local) ? local : 'npx';
  const bridgePath = ctx.env.PATH ?? (ctx.isWin ? '' : DEFAULT_UNIX_PATH);
  const PATH = [ownDir, bridgePath].filter((part) => part).join(ctx.isWin ? ';' : ':');
  return { command, args: ['-y', PLAYWRIGHT_MCP_PKG, ...cdp], env: { PATH } };
}

/** What the job's servers read about the office and the conversation. */
export interface JobFacts {
  orderId: string;
  agentId: string;
  cwd: string;
}

export function cameraEnv(ctx: WiringContext, job: JobFacts): Record<string, string> {
  return {
    QM_API: ctx.api,
    QM_TOKEN: ctx.token,
    QM_AGENT: job.agentId || 'architect',
    QM_OUT: path.join(job.cwd, PHOTOS_FOLDER),
    QM_SHOW: path.join(job.cwd, DELIVERIES_FOLDER),
  };
}

/** The office key goes to the servers that seal with it, and to no other. */
function officeKey(ctx: WiringContext): Record<string, string> {
  const key = ctx.env.QUAYMOOR_E2E_KEY;
  return key ? { QUAYMOOR_E2E_KEY: key } : {};
}

export function scheduleEnv(ctx: WiringContext, job: JobFacts): Record<string, string> {
  return { QM_API: ctx.api, QM_TOKEN: ctx.token, QM_AGENT: job.agentId || 'architect', QM_ORDER: job.orderId, ...officeKey(ctx) };
}

export function permissionEnv(ctx: WiringContext, job: JobFacts): Record<string, string> {
  return { QM_API: ctx.api, QM_TOKEN: ctx.token, QM_ORDER: job.orderId, ...officeKey(ctx) };
}

export function claudeExtEnv(ctx: WiringContext, job: JobFacts): Record<string, string> {
  return { QM_API: ctx.api, QM_TOKEN: ctx.token, QM_ORDER: job.orderId, ...switchEnv(ctx) };
}

export function grokExtEnv(ctx: WiringContext, job: JobFacts): Record<string, string> {
  return { QUAYMOOR_API: ctx.api, QUAYMOOR_TOKEN: ctx.token, QUAYMOOR_ORDER_ID: job.orderId, ...switchEnv(ctx) };
}

/** A server entry with more variables over its own. */
export function withEnv(entry: ProgramServer, env: Record<string, string>): ProgramServer {
  return { ...entry, env: { ...(entry.env ?? {}), ...env } };
}
