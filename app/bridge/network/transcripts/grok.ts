// Grok's conversations, read through its own export into a file of the temporary folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Env } from '../../win-spawn';
import { cleanEnv } from '../env';
import { PROGRAM_CAP_MS, runCapped } from '../run-capped';
import { isGrokId } from './ids';
import { TRANSCRIPT_CHARS } from './turns';

export interface GrokExportOptions {
  env?: Env;
  bin?: string;
  timeoutMs?: number;
  tmpDir?: string;
}

/** The end of a Grok conversation as its Markdown export; "" on any failure. Never blocks the bridge. */
export async function grokTranscript(sessionId: string, maxChars = TRANSCRIPT_CHARS, opts: GrokExportOptions = {}): Promise<string> {
  if (!isGrokId(sessionId)) return '';
  const env = opts.env ?? process.env;
  const file = path.join(opts.tmpDir ?? os.tmpdir(), `qm-grok-${crypto.randomUUID()}.md`);
  try {
    const run = await runCapped(opts.bin || env.GROK_BIN || 'grok', ['export', sessionId, file], {
      env: cleanEnv(env),
      timeoutMs: opts.timeoutMs ?? PROGRAM_CAP_MS,
    });
    if (run.timedOut || run.failed) return '';
    const text = fs.readFileSync(file, 'utf8').trim();
    return text.length > maxChars ? `…\n${text.slice(-maxChars)}` : text;
  } catch {
    return '';
  } finally {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // the temporary folder is cleared in the end
    }
  }
}
