// The office page's diagnosis: what this computer lacks for its agents to answer, and the recent
// error lines of the bridge log.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeExit, Desktop } from './context';
import { preflight, terminalName } from './preflight';
import type { PreflightCheck } from './preflight-types';
import { agentOf, type ProviderId } from './providers';
import { loadConfig } from './settings';
import { isBridgeRunning } from './supervisor';
import { LOG_FILE, workDir } from './workspace';

/**
 * Gathers one snapshot of the app's state for display: settings, bridge state, preflight results
 * and recent log errors. diagnose loads the settings, runs the preflight only when a token is set,
 * then gets the log lines from bridgeLogErrors, which reads the file's end through tailOf. A
 * failing preflight or log read gives an empty list, but a failure to load the settings in
 * diagnose rejects the call.
 */
export interface Diagnosis {
  os: string;
  version: string;
  running: boolean;
  hasToken: boolean;
  officeName: string;
  agent: ProviderId;
  terminal: string;
  checks: PreflightCheck[];
  ok: boolean;
  lastExit: BridgeExit | null;
  lastError: string | null;
  logErrors: string[];
}

export const LOG_TAIL_BYTES = 6_000;
export const LOG_ERROR_LINES = 3;
export const LOG_LINE_MAX = 300;
const ERROR_WORDS = /error|eperm|eacces|enoent|denied|denegado|not recognized|no se reconoce|cannot|failed|falló/i;

function tailOf(file: string, bytes: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buf = Buffer.alloc(length);
    // A 10,000-byte log with a 6,000-byte limit is read from offset 4,000, a 2,000-byte one from
    // 0. The cut can fall inside a line, so the first one may be partial.
    fs.readSync(fd, buf, 0, length, size - length);
    return buf.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Up to three recent error lines of the bridge log; none when there is no log. */
export function bridgeLogErrors(d: Desktop): string[] {
  try {
    const cfg = loadConfig(d);
    const file = d.sup.bridgeLogPath ?? (cfg.slug ? path.join(workDir(d, cfg), LOG_FILE) : null);
    if (!file || !fs.existsSync(file)) return [];
    const lines = tailOf(file, LOG_TAIL_BYTES).split(/\r?\n/).filter((line) => ERROR_WORDS.test(line));
    // Keeps the last matches, oldest of them first; the length cap applies after trimming.
    return lines.slice(-LOG_ERROR_LINES).map((line) => line.trim().slice(0, LOG_LINE_MAX));
  } catch {
    return [];
  }
}

export async function diagnose(d: Desktop): Promise<Diagnosis> {
  const cfg = loadConfig(d);
  const hasToken = Boolean(cfg.token.trim());
  let checks: PreflightCheck[] = [];
  let ok = false;
  // With a blank token checks stays empty and ok false, so an empty list does not mean that all
  // passed.
  if (hasToken) {
    try {
      const pre = await preflight(d, cfg);
      checks = pre.checks;
      ok = pre.ok;
    } catch {
      // not ok, no checks
    }
  }
  return {
    os: d.platform,
    version: d.shell.version,
    running: isBridgeRunning(d),
    hasToken,
    officeName: cfg.officeName || cfg.slug || '',
    agent: agentOf(cfg),
    terminal: terminalName(d.platform),
    checks,
    ok,
    lastExit: d.sup.lastBridgeExit,
    lastError: d.sup.lastStartError?.message ?? null,
    logErrors: bridgeLogErrors(d),
  };
}
