// The other providers a seller can serve with: installed and signed in on this computer.
import fs from 'node:fs';
import path from 'node:path';
import { SELLER_APPS } from './protocol';
import type { Seller } from './state';

const ENDINGS = ['', '.exe', '.cmd'];

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Whether a program setting names a program here: an absolute path that exists, or a bare name on PATH. */
export function programFound(setting: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (path.isAbsolute(setting)) return fs.existsSync(setting);
  if (!setting || setting.includes('/') || setting.includes('\\')) return false;
  const searchPath = env.PATH ?? env.Path ?? '';
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    if (ENDINGS.some((ending) => isFile(path.join(folder, setting + ending)))) return true;
  }
  return false;
}

export async function checkOthers(s: Seller): Promise<void> {
  s.othersAt = s.now();
  for (const app of SELLER_APPS) {
    if (app === s.main) continue;
    let signedIn: boolean | null = null;
    if (programFound(s.bins[app])) {
      try {
        signedIn = await s.kit.hasLogin(app, s.bins[app]);
      } catch {
        signedIn = null;
      }
    }
    const had = s.others.includes(app);
    if (signedIn === true && !had) s.others.push(app);
    else if (signedIn !== true && had) s.others = s.others.filter((a) => a !== app);
  }
}
