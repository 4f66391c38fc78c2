// The folder a job works in: the Architect's is the workspace folder; an added agent works in a
// project of this computer that the web chose for it, or else in a folder of its own.
import fs from 'node:fs';
import path from 'node:path';
import { agentFolderName } from '../cwd-for';
import type { ProviderId } from '../provider-id';
import { agentIdOf, hasAddedAgent, textOf } from './read';
import type { Job, ProjectPath } from './types';

export const AGENTS_DIRNAME = 'agents';

export type FolderChoice = { ok: true; cwd: string } | { ok: false; missingProject: string };

export interface FolderContext {
  root: string;
  cloud: boolean;
  discoverProjects(app: ProviderId): Promise<ProjectPath[]>;
}

async function isKnownProject(ctx: FolderContext, app: ProviderId, workdir: string): Promise<boolean> {
  let projects: unknown;
  try {
    projects = await ctx.discoverProjects(app);
  } catch {
    return false;
  }
  // Only a path the discovery itself reported, exactly: the service never points a job at any other folder.
  return Array.isArray(projects) && projects.some((p) => (p as ProjectPath | null)?.path === workdir);
}

function ownFolder(root: string, agentId: string): string {
  const dir = path.join(root, AGENTS_DIRNAME, agentFolderName(agentId));
  try {
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return root;
  }
}

/** The last component of a path written with either separator. */
export function folderLabel(workdir: string): string {
  return workdir.split(/[\\/]+/).filter(Boolean).pop() ?? workdir;
}

export async function chooseFolder(job: Job, app: ProviderId, ctx: FolderContext): Promise<FolderChoice> {
  if (!hasAddedAgent(job)) return { ok: true, cwd: ctx.root };
  const workdir = textOf(job.workdir);
  if (workdir && (await isKnownProject(ctx, app, workdir))) return { ok: true, cwd: workdir };
  if (workdir && !ctx.cloud) return { ok: false, missingProject: workdir };
  return { ok: true, cwd: ownFolder(ctx.root, agentIdOf(job)) };
}
