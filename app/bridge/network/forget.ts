// What the programs keep of a worker's run outside its folder, deleted after the run: Cursor's
// chat and project records of the job folder and Grok's conversation. Never fails.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Env } from '../win-spawn';
import { cleanEnv } from './env';
import { isGrokId } from './transcripts/ids';
import { PROGRAM_CAP_MS, runCapped } from './run-capped';

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // what cannot be deleted stays
  }
}

/** The record folders Cursor keeps for a working folder (given by its real path). */
export function cursorRecordsOf(realDir: string, home: string): string[] {
  const cursor = path.join(home, '.cursor');
  const chat = crypto.createHash('md5').update(realDir).digest('hex');
  const project = realDir.replace(/^[\\/]+/, '').replace(/[^A-Za-z0-9]/g, '-');
  return [path.join(cursor, 'chats', chat), ...(project ? [path.join(cursor, 'projects', project)] : [])];
}

export function forgetCursorChat(dir: string, home = os.homedir()): void {
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch {
    real = path.resolve(dir);
  }
  for (const folder of cursorRecordsOf(real, home)) removeQuietly(folder);
}

export interface ForgetGrokOptions {
  env?: Env;
  timeoutMs?: number;
}

/** Deletes Grok's conversation of the run; runs without blocking the bridge, within its cap. */
export async function forgetGrokSession(bin: string | undefined, id: string, opts: ForgetGrokOptions = {}): Promise<void> {
  if (!isGrokId(id)) return;
  const env = opts.env ?? process.env;
  await runCapped(bin || env.GROK_BIN || 'grok', ['sessions', 'delete', id], {
    env: cleanEnv(env),
    timeoutMs: opts.timeoutMs ?? PROGRAM_CAP_MS,
  });
}
