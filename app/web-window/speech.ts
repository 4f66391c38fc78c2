// The main side of the office page's dictation: one run of the dictation program per dictation,
// its JSON lines passed to the page under the page's own dictation id. Only pages of the service
// dictate; a page's dictations stop when it closes, goes to another document or loses its process.
import type { ChildProcess } from 'node:child_process';
import { readJsonLine } from '../bridge/common/lines';
import { killTree, spawn } from '../bridge/win-spawn';
import type { Desktop } from '../main/context';
import { handleGuarded, listenGuarded } from '../main/ipc';
import type { IpcSender, ShellWindow } from '../main/shell';
import { OFFICE_ONE_WAY, OFFICE_PUSH, OFFICE_REQUESTS, SPEECH_ID_MAX } from '../main/web-channels';
import { fromOffice } from './guard';
import { dictationArgs, listMics, readLines, speechProgram } from './speech-program';

export { chosenLanguage, chosenMic, dictationArgs, micsOf, speechProgram, SPEECH_PROGRAM } from './speech-program';

/** Dictations one page may hold at once; a new one beyond them stops the page's oldest. */
export const MAX_PER_PAGE = 4;
/** After "stop", the program is given this long to end by itself. */
export const STOP_GRACE_MS = 800;

interface Dictation {
  key: string;
  pageId: number;
  id: string;
  child: ChildProcess;
  win: ShellWindow;
  /** A newer dictation took this key: nothing more of this run reaches the page. */
  replaced: boolean;
  stopping: boolean;
}

export interface SpeechState {
  /** By key ("{page id}:{dictation id}"), in order of start. */
  running: Map<string, Dictation>;
  watched: Set<number>;
  stopGraceMs: number;
}

const states = new WeakMap<Desktop, SpeechState>();

export function speechState(d: Desktop): SpeechState {
  let s = states.get(d);
  if (!s) {
    s = { running: new Map(), watched: new Set(), stopGraceMs: STOP_GRACE_MS };
    states.set(d, s);
  }
  return s;
}

const dictationId = (id: unknown): string => (id === undefined || id === null ? '' : String(id)).slice(0, SPEECH_ID_MAX);

function sendEvent(win: ShellWindow, id: string, event: unknown): void {
  if (!win.isDestroyed()) win.send(OFFICE_PUSH.speechEvent, { id, event });
}

/** Removes the registration, asks the program to stop, and ends it after the grace. */
function stopDictation(s: SpeechState, run: Dictation): void {
  if (s.running.get(run.key) === run) s.running.delete(run.key);
  if (run.stopping) return;
  run.stopping = true;
  try {
    run.child.stdin?.end('stop\n');
  } catch {
    // its input is gone with it
  }
  const timer = setTimeout(() => { void killTree(run.child); }, s.stopGraceMs);
  run.child.once('close', () => clearTimeout(timer));
}

function stopPage(s: SpeechState, pageId: number): void {
  for (const run of [...s.running.values()]) if (run.pageId === pageId) stopDictation(s, run);
}

function watchPage(s: SpeechState, win: ShellWindow, pageId: number): void {
  if (s.watched.has(pageId)) return;
  s.watched.add(pageId);
  const stopAll = () => stopPage(s, pageId);
  win.onClosed(() => {
    stopAll();
    s.watched.delete(pageId);
  });
  win.onNewDocument(stopAll);
  win.onProcessGone(stopAll);
}

function run(s: SpeechState, program: string, win: ShellWindow, sender: IpcSender, id: string, lang: unknown, mic: unknown): void {
  const key = `${sender.pageId}:${id}`;
  let child: ChildProcess;
  try {
    child = spawn(program, dictationArgs(lang, mic), { stdio: ['pipe', 'pipe', 'ignore'] });
  } catch {
    sendEvent(win, id, { error: 'audio-capture' });
    sendEvent(win, id, { end: true });
    return;
  }
  const dictation: Dictation = { key, pageId: sender.pageId, id, child, win, replaced: false, stopping: false };
  s.running.set(key, dictation);
  watchPage(s, win, sender.pageId);
  const toPage = (event: unknown) => {
    if (!dictation.replaced) sendEvent(win, id, event);
  };
  // A program that ends while its input is written to must not end the app.
  child.stdin?.on('error', () => undefined);
  readLines(child, (line) => {
    const read = readJsonLine(line);
    if (read.ok) toPage(read.value);
  });
  let failed = false;
  const fail = () => {
    if (failed) return;
    failed = true;
    toPage({ error: 'audio-capture' });
  };
  child.on('error', fail);
  child.on('close', (code, signal) => {
    // An end it was asked for is no failure; any other unclean end is.
    if (!dictation.stopping && (code !== 0 || signal)) fail();
    if (s.running.get(key) === dictation) s.running.delete(key);
    toPage({ end: true });
  });
}

function start(d: Desktop, sender: IpcSender, rawId: unknown, lang: unknown, mic: unknown): void {
  const win = d.shell.windowOfPage(sender.pageId);
  if (!win) return;
  const s = speechState(d);
  const id = dictationId(rawId);
  const key = `${sender.pageId}:${id}`;
  const holder = s.running.get(key);
  if (holder) {
    holder.replaced = true;
    stopDictation(s, holder);
  }
  const ofPage = () => [...s.running.values()].filter((r) => r.pageId === sender.pageId);
  for (let mine = ofPage(); mine.length >= MAX_PER_PAGE; mine = ofPage()) stopDictation(s, mine[0]);
  const program = speechProgram(d);
  if (!program) {
    sendEvent(win, id, { error: 'service-not-allowed' });
    sendEvent(win, id, { end: true });
    return;
  }
  run(s, program, win, sender, id, lang, mic);
}

export function registerSpeech(d: Desktop): void {
  const allow = fromOffice(d);
  listenGuarded(d.shell.ipc, OFFICE_ONE_WAY.speechStart, allow, (sender, id, lang, mic) => start(d, sender, id, lang, mic));
  listenGuarded(d.shell.ipc, OFFICE_ONE_WAY.speechStop, allow, (sender, id) => {
    const s = speechState(d);
    const held = s.running.get(`${sender.pageId}:${dictationId(id)}`);
    if (held) stopDictation(s, held);
  });
  handleGuarded(d.shell.ipc, OFFICE_REQUESTS.speechMics, allow, () => [], () => {
    const program = speechProgram(d);
    return program ? listMics(program) : [];
  });
}
