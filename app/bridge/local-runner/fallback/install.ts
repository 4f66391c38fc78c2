// Whether a provider's program is on this computer, asked often (every job's choice, every
// fallback), so each answer is kept a few minutes.
import fs from 'node:fs';
import path from 'node:path';
import { isProvider } from '../job/read';
import { appBin } from '../providers';

export const INSTALL_CACHE_MS = 300_000;
const WIN_ENDINGS = ['.cmd', '.exe', '.bat', '.ps1'];

export interface InstallContext {
  env: NodeJS.ProcessEnv;
  isWin: boolean;
  now(): number;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** An absolute path counts when it exists; a bare name when some PATH folder holds it as a file. */
export function programPresent(bin: string, ctx: Pick<InstallContext, 'env' | 'isWin'>): boolean {
  if (path.isAbsolute(bin)) return fs.existsSync(bin);
  const endings = ctx.isWin ? ['', ...WIN_ENDINGS] : [''];
  const folders = String(ctx.env.PATH ?? ctx.env.Path ?? '').split(path.delimiter).filter(Boolean);
  return folders.some((folder) => endings.some((ending) => isFile(path.join(folder, bin + ending))));
}

/** appInstalled over one cache: executable path or name to its last answer and time. */
export function makeAppInstalled(ctx: InstallContext): (app: unknown) => boolean {
  const binCache = new Map<string, { ok: boolean; at: number }>();
  return (app) => {
    if (!isProvider(app)) return false;
    const bin = appBin(app, ctx.env);
    const now = ctx.now();
    const known = binCache.get(bin);
    if (known && now - known.at < INSTALL_CACHE_MS) return known.ok;
    const ok = programPresent(bin, ctx);
    binCache.set(bin, { ok, at: now });
    return ok;
  };
}
