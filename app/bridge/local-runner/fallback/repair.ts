// Reinstalling a provider whose program does not even start. Only the commands the desktop app
// handed the bridge run (QUAYMOOR_REPAIR), never one a message names; they run without the office
// token or key, and a reinstall that hangs is ended with everything it started.
import { withoutOfficeSecrets } from '../../network/env';
import { killTree, spawn, type Env } from '../../win-spawn';
import { withProgramFolder } from '../job/env';
import type { Log } from '../log';
import { PROVIDER_IDS, type ProviderId } from '../provider-id';

export const REPAIR_EVERY_MS = 30 * 60 * 1000;
export const REPAIR_CAP_MS = 6 * 60 * 1000;
export const REPAIR_OUTPUT_KEEP = 2000;

export interface RepairCommand {
  bin: string;
  args: string[];
}

export type RepairTable = Partial<Record<ProviderId, RepairCommand>>;

/** The reinstall commands of QUAYMOOR_REPAIR; a missing or bad value, or a bad entry, gives none. */
export function readRepairTable(value: string | undefined): RepairTable {
  let data: unknown;
  try {
    data = JSON.parse(String(value ?? ''));
  } catch {
    return {};
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
  const table: RepairTable = {};
  for (const id of PROVIDER_IDS) {
    const entry = (data as Record<string, any>)[id];
    if (!entry || typeof entry.bin !== 'string' || !entry.bin) continue;
    const args = Array.isArray(entry.args) ? entry.args : [];
    if (!args.every((a: unknown) => typeof a === 'string')) continue;
    table[id] = { bin: entry.bin, args };
  }
  return table;
}

export interface RepairContext {
  table: RepairTable;
  env: Env;
  log: Log;
  now(): number;
  capMs?: number;
}

export interface Repairs {
  hasRepair(app: ProviderId): boolean;
  /** Reinstalls the provider; its lines go to `log` when given, else to the context's. */
  repairApp(app: ProviderId, log?: Log): Promise<boolean | null>;
}

/** The reinstall's environment: the bridge's, without office secrets, its own folder first on PATH. */
export function repairEnv(env: Env, bin: string): Env {
  return withProgramFolder(withoutOfficeSecrets(env), bin);
}

function lastLines(output: string, n: number): string {
  return output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-n).join(' | ');
}

function runRepair(app: ProviderId, cmd: RepairCommand, ctx: RepairContext): Promise<boolean> {
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    let timedOut = false;
    let child: ReturnType<typeof spawn>;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(cap);
      resolve(ok);
    };
    const fail = (err: unknown) => {
      ctx.log(`reparar ${app}: ${(err as Error)?.message ?? String(err)}`);
      finish(false);
    };
    const cap = setTimeout(() => {
      timedOut = true;
      ctx.log(`reparar ${app}: tardó demasiado`);
      // The answer waits until the reinstall and everything it started are gone.
      void killTree(child).finally(() => finish(false));
    }, ctx.capMs ?? REPAIR_CAP_MS);
    try {
      child = spawn(cmd.bin, cmd.args, {
        env: repairEnv(ctx.env, cmd.bin) as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      fail(err);
      return;
    }
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-REPAIR_OUTPUT_KEEP);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (settled || timedOut) return;
      const tail = code === 0 ? '' : ` · ${lastLines(output, 3)}`;
      ctx.log(`reparar ${app} · código ${code ?? signal}${tail}`);
      finish(code === 0);
    });
  });
}

export function makeRepairs(ctx: RepairContext): Repairs {
  const repairedAt = new Map<ProviderId, number>();
  return {
    hasRepair: (app) => !!ctx.table[app]?.bin,
    async repairApp(app, log) {
      const cmd = ctx.table[app];
      if (!cmd?.bin) return null;
      const last = repairedAt.get(app);
      if (last !== undefined && ctx.now() - last < REPAIR_EVERY_MS) return null;
      repairedAt.set(app, ctx.now());
      return runRepair(app, cmd, log ? { ...ctx, log } : ctx);
    },
  };
}
