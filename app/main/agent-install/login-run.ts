// A program's own sign-in run with its output captured: the vendor's sign-in address is found in
// it and opened when the program does not open it itself, and a code the owner pastes in the office
// page is typed into the program while it asks for one.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawn } from '../../bridge/win-spawn';
import type { Desktop } from '../context';
import type { ProviderId } from '../providers';
import { LOGIN_ARGS } from './commands';
import { appendQuietly, closeQuietly, loginLogName, openLog } from './logs';
import { runEnv } from './run-env';
import { isLoginHost } from './vendors';

export interface LoginCapture {
  url: string;
  wantsCode: boolean;
  proc: ChildProcess | null;
  at: number;
  opened: boolean;
  done: boolean;
}

export interface LoginRunResult {
  ok: boolean;
  code: number | null;
  log: string;
  error?: string;
}

export interface LoginState {
  /** Per provider its latest capture, in the order they were first made. */
  captures: Map<ProviderId, LoginCapture>;
  /** Per provider the sign-in run under way. */
  runs: Map<ProviderId, Promise<LoginRunResult>>;
}

export const newLoginState = (): LoginState => ({ captures: new Map(), runs: new Map() });

export const OUTPUT_KEPT = 20_000;
export const CODE_MAX = 600;

const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[A-Za-z]/g;
/** An address followed by what ends it; one at the very end of the output may still be arriving. */
const COMPLETE_ADDRESS = /https:\/\/[^\s'"<>]+(?=[\s'"<>])/;
const WANTS_CODE = /paste code|paste the code|enter code|enter the code|authorization code|código/i;
const OPENED_ITSELF = /opening browser|opened[^\n]*browser|navegador/i;

export const cleanOutput = (text: string): string => text.replace(CONTROL_SEQUENCE, '');

/** The first complete sign-in address of the output, when its host is a vendor's sign-in host. */
export function signInAddress(text: string): string | null {
  const m = COMPLETE_ADDRESS.exec(text);
  if (!m) return null;
  try {
    return isLoginHost(new URL(m[0]).hostname) ? m[0] : null;
  } catch {
    return null;
  }
}

/** Reads one more piece of output into the capture; answers an address to open, when one is new. */
export function readOutput(cap: LoginCapture, cleaned: string): string | null {
  // Only the first address counts; one of another host is never opened, nor looked past.
  const found = cap.url ? null : signInAddress(cleaned);
  if (found) cap.url = found;
  if (WANTS_CODE.test(cleaned)) cap.wantsCode = true;
  if (OPENED_ITSELF.test(cleaned)) cap.opened = true;
  return found;
}

/** Starts the provider's sign-in; the answer comes when the program ends. */
export function runLogin(d: Desktop, id: ProviderId, bin: string): Promise<LoginRunResult> {
  let log: { fd: number; file: string };
  try {
    log = openLog(d, loginLogName(id));
  } catch (err) {
    return Promise.resolve({ ok: false, code: null, log: '', error: (err as Error)?.message ?? String(err) });
  }
  const state = d.logins;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(bin, LOGIN_ARGS[id], { env: runEnv(d, bin), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      closeQuietly(log.fd);
      resolve({ ok: false, code: null, log: log.file, error: (err as Error)?.message ?? String(err) });
      return;
    }
    const cap: LoginCapture = { url: '', wantsCode: false, proc: child, at: d.now(), opened: false, done: false };
    state.captures.set(id, cap);
    let kept = '';
    const onOutput = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      appendQuietly(log.fd, text);
      kept = (kept + text).slice(-OUTPUT_KEPT);
      const url = readOutput(cap, cleanOutput(kept));
      if (url) {
        // A program that opens the page itself says so meanwhile; the page is not opened twice.
        setTimeout(() => {
          if (!cap.opened && !cap.done && state.captures.get(id) === cap) {
            cap.opened = true;
            d.shell.openExternal(url);
          }
        }, d.timing.loginOpenDelayMs);
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.stdin?.on('error', () => undefined);
    const limit = setTimeout(() => { void killTree(child); }, d.timing.loginRunMs);
    let ended = false;
    const end = (result: LoginRunResult) => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      cap.done = true;
      cap.proc = null;
      closeQuietly(log.fd);
      setTimeout(() => {
        if (state.captures.get(id) === cap) state.captures.delete(id);
      }, d.timing.captureLingerMs);
      resolve(result);
    };
    child.on('error', (err) => end({ ok: false, code: null, log: log.file, error: err.message }));
    child.on('exit', (code) => end({ ok: code === 0, code, log: log.file }));
  });
}

/** The sign-in runs without a terminal that have not ended. */
export function loginState(d: Desktop): Array<{ id: ProviderId; url: string; wantsCode: boolean; at: number }> {
  return [...d.logins.captures].filter(([, c]) => !c.done).map(([id, c]) => ({ id, url: c.url, wantsCode: c.wantsCode, at: c.at }));
}

/**
 * Types the code the owner pasted into the provider's sign-in run, only while the program asks for
 * one: anything else typed into a sign-in would reach the program as an answer it did not ask for.
 */
export function loginCode(d: Desktop, id: ProviderId, code: unknown): { ok: boolean } {
  const cap = d.logins.captures.get(id);
  const text = String(code ?? '').trim().replace(/[\r\n]+/g, '').slice(0, CODE_MAX);
  const input = cap?.proc?.stdin;
  if (!cap || cap.done || !cap.wantsCode || !text || !input || input.destroyed || !input.writable) return { ok: false };
  try {
    input.write(text + (d.platform === 'win32' ? '\r\n' : '\n'));
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** Opens the provider's sign-in address again, when its run found one. */
export function loginOpen(d: Desktop, id: ProviderId): { ok: boolean } {
  const cap = d.logins.captures.get(id);
  if (!cap?.url) return { ok: false };
  cap.opened = true;
  d.shell.openExternal(cap.url);
  return { ok: true };
}
