// Turning how a gate command ended into its result: what is new, its note, or why it could not check.
import { OUT_MAX, type GateResult } from './types';

const NOTE_MAX = 200;
const STDERR_TAIL = 1_500;
const OUTPUT_TAIL = 600;

/** How a gate command ended, with everything it wrote (up to the output limit). */
export interface GateEnding {
  /** The exit code, or null when it has none (a signal, or it never started). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Ended at the time limit, of this many milliseconds. */
  timedOutMs?: number;
  /** Ended because an output passed this many bytes. */
  overflowBytes?: number;
  /** Could not be started at all. */
  startError?: string;
}

/** The last n characters, with "…" in front when there were more; never half a character pair. */
export function lastChars(text: string, n: number): string {
  if (text.length <= n) return text;
  let tail = text.slice(text.length - n);
  const first = tail.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
  return '…' + tail;
}

function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

function filledLines(text: string): string[] {
  return text.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.trim() !== '');
}

/** The last line written to standard error, trimmed and cut, or null when there is none. */
export function noteOf(stderr: string): string | null {
  const last = filledLines(stderr).at(-1);
  return last === undefined ? null : cut(last.trim(), NOTE_MAX);
}

function mebibytes(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}

function firstErrorLine(ending: GateEnding): string {
  if (ending.timedOutMs !== undefined) return `Tardó más de ${Math.round(ending.timedOutMs / 1000)} s y se cortó.`;
  if (ending.overflowBytes !== undefined) return `La salida pasó de ${mebibytes(ending.overflowBytes)} MiB y se cortó.`;
  return `Terminó con error (código ${ending.code ?? '?'}).`;
}

/** Why the gate could not check: the ending, then the tails of standard error and output. */
export function errorText(ending: GateEnding): string {
  const errLines = filledLines(ending.stderr);
  if (ending.startError) errLines.push(ending.startError);
  const out = ending.stdout.trim();
  return [
    firstErrorLine(ending),
    errLines.length ? lastChars(errLines.join('\n'), STDERR_TAIL) : '',
    out ? 'Salida: ' + lastChars(out, OUTPUT_TAIL) : '',
  ].filter((part) => part !== '').join('\n');
}

function endedWell(ending: GateEnding): boolean {
  return ending.code === 0 && ending.timedOutMs === undefined && ending.overflowBytes === undefined && !ending.startError;
}

/** Code 0 and no output: nothing new; code 0 with output: that is new; anything else: an error. */
export function gateResult(ending: GateEnding): GateResult {
  if (!endedWell(ending)) return { status: 'error', error: errorText(ending) };
  const out = ending.stdout.trim();
  const note = noteOf(ending.stderr);
  return out ? { status: 'nuevo', out: lastChars(out, OUT_MAX), note } : { status: 'nada', note };
}
