// The folder in which the gates run an agent's commands.
import fs from 'node:fs';
import path from 'node:path';

export const ARCHITECT_ID = 'architect';

/** The folder name of an agent: its id with everything but ASCII letters, digits and "-" removed. */
export function agentFolderName(agentId: string): string {
  return agentId.replace(/[^A-Za-z0-9-]/g, '') || 'agente';
}

export interface CwdForContext {
  workDir: string;
  /** This computer's projects (the default provider's list); each record has an absolute `path`. */
  projects: () => Promise<unknown[]>;
}

/** Answers (agent id, project path) with the agent's folder, or null. */
export type CwdFor = (agentId?: string | null, workdir?: string | null) => Promise<string | null>;

async function knownProject(ctx: CwdForContext, workdir: string): Promise<string | null> {
  let list: unknown[];
  try {
    list = await ctx.projects();
  } catch {
    return null;
  }
  const wanted = path.resolve(workdir);
  for (const record of Array.isArray(list) ? list : []) {
    const p = (record as { path?: unknown } | null)?.path;
    if (typeof p === 'string' && p !== '' && path.resolve(p) === wanted) return p;
  }
  return null;
}

/**
 * The workspace folder for the Architect (or no agent); a project path only when it is one of this
 * computer's projects, so the service cannot point commands at any other folder; otherwise the
 * agent's own folder under agents/, made when missing.
 */
export async function cwdFor(ctx: CwdForContext, agentId?: string | null, workdir?: string | null): Promise<string | null> {
  if (!agentId || agentId === ARCHITECT_ID) return ctx.workDir;
  if (typeof workdir === 'string' && workdir !== '') return knownProject(ctx, workdir);
  const dir = path.join(ctx.workDir, 'agents', agentFolderName(String(agentId)));
  try {
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return null;
  }
}

export function bindCwdFor(ctx: CwdForContext): CwdFor {
  return (agentId, workdir) => cwdFor(ctx, agentId, workdir);
}
