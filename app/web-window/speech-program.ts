// The macOS dictation program `qm-speech`: where it lies, the arguments it takes, and its list run.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { flushTail, newLineBuffer, pushChunk, readJsonLine } from '../bridge/common/lines';
import { killTree, spawn } from '../bridge/win-spawn';
import type { Desktop } from '../main/context';
import { DEFAULT_SPEECH_LANG } from '../main/web-channels';

export const SPEECH_PROGRAM = 'qm-speech';
export const LIST_LIMIT_MS = 4000;
/** Far above any real event or microphone list. */
export const SPEECH_LINE_MAX = 1024 * 1024;

export interface Mic {
  uid: string;
  name: string;
  default: boolean;
}

/** The program's path, or null when there is none (not macOS, or not present). */
export function speechProgram(d: Desktop, exists: (p: string) => boolean = fs.existsSync): string | null {
  if (d.platform !== 'darwin') return null;
  const file = d.shell.isPackaged
    ? path.join(d.shell.resourcesPath, SPEECH_PROGRAM)
    : path.join(d.shell.appDir, '..', 'build', SPEECH_PROGRAM);
  return exists(file) ? file : null;
}

const MIC_RE = /^[A-Za-z0-9_:. -]{1,120}$/;
const LANG_RE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** A microphone uid that may be passed on, or null for the program's own choice. */
export function chosenMic(mic: unknown): string | null {
  return typeof mic === 'string' && MIC_RE.test(mic) ? mic : null;
}

export function chosenLanguage(lang: unknown): string {
  return typeof lang === 'string' && LANG_RE.test(lang) ? lang : DEFAULT_SPEECH_LANG;
}

export function dictationArgs(lang: unknown, mic: unknown): string[] {
  const chosen = chosenMic(mic);
  return chosen ? [chosenLanguage(lang), chosen] : [chosenLanguage(lang)];
}

/** Reads a program's output as trimmed, non-blank lines; pieces are joined before they are cut. */
export function readLines(child: ChildProcess, onLine: (line: string) => void): void {
  const buf = newLineBuffer(SPEECH_LINE_MAX);
  const take = (line: string) => {
    const trimmed = line.trim();
    if (trimmed) onLine(trimmed);
  };
  child.stdout?.on('data', (chunk: Buffer) => pushChunk(buf, chunk, take));
  child.stdout?.on('end', () => flushTail(buf, take));
}

/** The microphones of the list run's last line; anything else is none. */
export function micsOf(lastLine: string | undefined): Mic[] {
  if (lastLine === undefined) return [];
  const read = readJsonLine(lastLine);
  const mics = read.ok ? read.value.mics : undefined;
  if (!Array.isArray(mics)) return [];
  return mics
    .filter((m) => m !== null && typeof m === 'object')
    .map((m) => ({ uid: String(m.uid ?? ''), name: String(m.name ?? ''), default: m.default === true }));
}

/** Runs "--list", ended after `limitMs`; a failure to run gives no microphones. */
export function listMics(program: string, limitMs = LIST_LIMIT_MS): Promise<Mic[]> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, ['--list'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve([]);
      return;
    }
    let last: string | undefined;
    let failed = false;
    readLines(child, (line) => { last = line; });
    const timer = setTimeout(() => { void killTree(child); }, limitMs);
    child.on('error', () => { failed = true; });
    child.on('close', () => {
      clearTimeout(timer);
      resolve(failed ? [] : micsOf(last));
    });
  });
}
