// "buscar": the files are picked on this thread with the guards of every read, and the pattern is
// matched on a worker thread with a time limit, so a pattern that backtracks without end costs the
// worker and never freezes the bridge.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { entrySensitive } from './files';
import { globTest } from './glob';
import { isInside, isSensitivePath, realForm, slashed, toolPath } from './paths';
import { NO_OUT, SEARCH_FILE_BYTES } from './texts';
import { walk } from './walk';

export const SEARCH_WALK = 20_000;
export const SEARCH_MAX = 200;
export const LINE_CHARS = 300;
export const SEARCH_MS = 30_000;

export const BAD_PATTERN = 'Expresión inválida.';
export const TOO_SLOW = 'La búsqueda tardó demasiado: prueba con una expresión más simple o una carpeta más chica.';

interface Candidate {
  file: string;
  rel: string;
}

function candidates(cwd: string, root: string, glob: string): Candidate[] {
  const nameMatches = glob ? globTest(glob) : () => true;
  const out: Candidate[] = [];
  const realRoot = realForm(root);
  walk(realRoot, SEARCH_WALK, (full, entry) => {
    if (entry.isDirectory() || !nameMatches(entry.name)) return true;
    if (entrySensitive(cwd, realRoot, full)) return true;
    // A link is judged by its target: no key file and nothing outside the folder through it.
    if (entry.isSymbolicLink() && (isSensitivePath(full) || !isInside(cwd, full))) return true;
    try {
      const stat = fs.statSync(full);
      if (!stat.isFile() || stat.size > SEARCH_FILE_BYTES) return true;
    } catch {
      return true;
    }
    out.push({ file: full, rel: slashed(path.relative(realRoot, full)) });
    return true;
  });
  return out;
}

// Runs as its own script on the worker thread: only Node's own modules, no bundled code.
const MATCHER = `
const fs = require('fs');
const { parentPort, workerData } = require('worker_threads');
const { pattern, files, max, chars } = workerData;
const re = new RegExp(pattern, 'i');
const out = [];
for (const { file, rel } of files) {
  let text;
  try { text = fs.readFileSync(file, 'utf8'); } catch { continue; }
  if (text.includes('\\u0000')) continue;
  const lines = text.split('\\n');
  for (let i = 0; i < lines.length && out.length < max; i++) {
    if (re.test(lines[i])) out.push(rel + ':' + (i + 1) + ': ' + lines[i].slice(0, chars));
  }
  if (out.length >= max) break;
}
parentPort.postMessage(out);
`;

function matchOnWorker(pattern: string, files: Candidate[], limitMs: number): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(MATCHER, { eval: true, workerData: { pattern, files, max: SEARCH_MAX, chars: LINE_CHARS } });
    let done = false;
    const finish = (value: string[] | null, err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      if (err) reject(err);
      else resolve(value);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    worker.once('message', (lines: string[]) => finish(lines));
    worker.once('error', (err) => finish(null, err));
    worker.once('exit', () => finish(null, new Error('la búsqueda se cortó')));
  });
}

export async function search(cwd: string, input: Record<string, unknown>, limitMs = SEARCH_MS): Promise<string> {
  const root = toolPath(cwd, input.path);
  if (!isInside(cwd, root)) return NO_OUT;
  const pattern = typeof input.pattern === 'string' ? input.pattern : '';
  try {
    new RegExp(pattern, 'i');
  } catch {
    return BAD_PATTERN;
  }
  const files = candidates(cwd, root, typeof input.glob === 'string' ? input.glob : '');
  const found = await matchOnWorker(pattern, files, limitMs);
  if (found === null) return TOO_SLOW;
  return found.length ? found.join('\n') : '(sin coincidencias)';
}
