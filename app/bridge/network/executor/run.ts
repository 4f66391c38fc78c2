// runHand: one hand call of the remote AI, carried out in the owner's working folder.
import type { JsonObject } from '../../common/lines';
import type { Api } from '../../local-runner/service';
import type { ScreenShot } from '../../local-runner/screens';
import { browserTool, type NavOptions } from './browser';
import { commandAnswer, commandSeconds, isSensitiveCommand, runCommand } from './command';
import { editFile, list, readFile, writeFile } from './files';
import { askPermission, type PermissionTimes } from './permission';
import { search } from './search';
import { NO_SENS, UNKNOWN_TOOL } from './texts';

export interface HandContext {
  cwd: string;
  api: Api;
  orderId: string;
  log: (...parts: unknown[]) => void;
  netOnly?: boolean;
  /** Present when the hand browser may be used. */
  browser?: { agentName?: string; onScreen?: (shot: ScreenShot) => void } | null;
  /** Waits that tests shorten; the defaults are the real ones. */
  times?: Partial<PermissionTimes> & { searchMs?: number };
  nav?: NavOptions;
  /** Whether the office key is in force (this process's cipher by default). */
  sealing?: boolean;
  env?: NodeJS.ProcessEnv;
}

const COMMAND_WHY = 'Lo pide tu agente';
const COMMAND_WHY_NETWORK = 'Lo pide tu agente con la Red Quaymoor';

async function command(input: JsonObject, ctx: HandContext, ask: (tool: string, input: JsonObject) => Promise<true | string>): Promise<string> {
  const cmd = typeof input.command === 'string' ? input.command.trim() : '';
  if (!cmd) return 'Falta el comando.';
  if (isSensitiveCommand(cmd)) return NO_SENS;
  const answer = await ask('Bash', { command: cmd, description: ctx.netOnly ? COMMAND_WHY : COMMAND_WHY_NETWORK });
  if (answer !== true) return `Sin permiso: ${answer}`;
  const run = await runCommand(cmd, { cwd: ctx.cwd, timeoutMs: commandSeconds(input.timeout_s) * 1000, env: ctx.env });
  return commandAnswer(run);
}

/** The result text for the remote AI; throws only on file errors of reading, writing and editing. */
export async function runHand(tool: string, rawInput: unknown, ctx: HandContext): Promise<string> {
  const input: JsonObject = rawInput !== null && typeof rawInput === 'object' && !Array.isArray(rawInput) ? (rawInput as JsonObject) : {};
  const ask = (t: string, i: JsonObject) => askPermission({ api: ctx.api, orderId: ctx.orderId, times: ctx.times, sealing: ctx.sealing }, t, i);
  if (tool.startsWith('browser_')) return browserTool(tool, input, { orderId: ctx.orderId, log: ctx.log, browser: ctx.browser, nav: ctx.nav, ask });
  switch (tool) {
    case 'comando':
      return command(input, ctx, ask);
    case 'leer_archivo':
      return readFile(ctx.cwd, input);
    case 'escribir_archivo':
      return writeFile(ctx.cwd, input, (t, i) => ask(t, i));
    case 'editar_archivo':
      return editFile(ctx.cwd, input, (t, i) => ask(t, i));
    case 'listar':
      return list(ctx.cwd, input);
    case 'buscar':
      return search(ctx.cwd, input, ctx.times?.searchMs);
    default:
      return UNKNOWN_TOOL;
  }
}
