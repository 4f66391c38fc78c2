// The bridge's entry script, run as a plain script in the workspace folder by the desktop app (or
// by the cloud computer's setup). Reads its settings, then runs spawn mode or inbox mode.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_API } from './bridge/deployment';

export { DEFAULT_API };
export const SETTINGS_FILE = '.quaymoor-bridge.env';
export const NO_TOKEN_MESSAGE = 'Falta QUAYMOOR_TOKEN (está en .quaymoor-bridge.env).';
export const PARENT_WATCH_MS = 5000;

const LINE_RE = /^([A-Z0-9_]+)=(.*)$/;

/** Fills the environment from NAME=value lines; a non-empty value already there always wins. */
export function applySettingsText(text: string, env: NodeJS.ProcessEnv = process.env): void {
  for (const raw of text.split('\n')) {
    // A file saved with CRLF line ends keeps its values free of the CR.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const m = LINE_RE.exec(line);
    if (!m) continue;
    if (env[m[1]]) continue;
    env[m[1]] = m[2];
  }
}

export function readSettingsFile(dir: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8');
  } catch {
    return;
  }
  applySettingsText(text, env);
}

export interface EntrySettings {
  api: string;
  token: string;
  slug: string;
  agent: 'claude' | 'codex' | 'cursor' | 'grok';
  mode: 'spawn' | 'inbox';
  pollMs: number;
  fromApp: boolean;
  cloud: boolean;
}

export function entrySettings(env: NodeJS.ProcessEnv = process.env): EntrySettings {
  const agent = env.QUAYMOOR_AGENT;
  const poll = Number(env.QUAYMOOR_BRIDGE_POLL_MS);
  return {
    api: (env.QUAYMOOR_API || DEFAULT_API).replace(/\/$/, ''),
    token: env.QUAYMOOR_TOKEN || '',
    slug: env.QUAYMOOR_SLUG || '',
    agent: agent === 'cursor' || agent === 'codex' || agent === 'grok' ? agent : 'claude',
    mode: String(env.QUAYMOOR_BRIDGE_MODE || '').toLowerCase() === 'inbox' ? 'inbox' : 'spawn',
    // Zero, negative or not a number: the default (a negative pause would make a busy loop).
    pollMs: Number.isFinite(poll) && poll > 0 ? poll : 2000,
    fromApp: env.QUAYMOOR_FROM_APP === '1',
    cloud: env.QUAYMOOR_CLOUD === '1',
  };
}

/** On the cloud computer the office key comes from the box the owner's browser sealed for it. */
function openCloudKey(env: NodeJS.ProcessEnv): void {
  if (env.QUAYMOOR_CLOUD !== '1' || env.QUAYMOOR_E2E_KEY) return;
  try {
    const key = require('./cloud-key').open();
    if (key) env.QUAYMOOR_E2E_KEY = key;
  } catch {
    // no cloud-key module or no box: nothing is sealed
  }
}

/** True while the process that started us lives (a parent we may not signal counts as alive). */
export function parentAlive(parentPid: number, currentParent: number = process.ppid): boolean {
  if (currentParent !== parentPid) return false;
  try {
    process.kill(parentPid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function watchParent(onGone: () => void): void {
  const parent = process.ppid;
  const t = setInterval(() => {
    if (!parentAlive(parent)) onGone();
  }, PARENT_WATCH_MS);
  t.unref();
}

function main(): void {
  const env = process.env;
  readSettingsFile(process.cwd(), env);
  openCloudKey(env);
  const s = entrySettings(env);
  if (!s.token) {
    process.stderr.write(NO_TOKEN_MESSAGE + '\n');
    process.exit(1);
  }

  // A long-lived process never dies of one bad reply.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`[quaymoor-bridge] rechazo sin manejar ${(reason as Error)?.message ?? String(reason)}\n`);
  });

  let stop: () => unknown = () => {};
  let exiting = false;
  // Waits for the stop, so programs that ignore SIGTERM still get SIGKILL before the bridge goes.
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    Promise.resolve()
      .then(() => stop())
      .catch(() => {})
      .finally(() => process.exit(code));
  };
  if (s.fromApp) watchParent(() => exit(0));

  process.stdout.write(`Quaymoor bridge · ${s.api} · slug=${s.slug || '?'} · app=${s.agent} · mode=${s.mode}\n`);
  const options = { api: s.api, token: s.token, workDir: process.cwd(), slug: s.slug, pollMs: s.pollMs };
  if (s.mode === 'inbox') {
    process.stdout.write(`Solo inbox: ${path.join(process.cwd(), 'inbox')} (sin lanzar CLI)\n`);
    let inbox: any;
    try {
      inbox = require('./sync-inbox');
    } catch (err) {
      process.stderr.write(`[quaymoor-bridge] modo inbox no disponible: ${(err as Error).message}\n`);
      process.exit(1);
    }
    const stopInbox = inbox.startInboxSync(options);
    if (typeof stopInbox === 'function') stop = stopInbox;
  } else {
    // Loaded only now: the cipher reads the office key once, when it loads.
    const runner = require('./local-runner');
    process.stdout.write('Responde solo: lanza el agente local cuando escribes en la web.\n');
    stop = runner.startLocalBridge({ ...options, agent: s.agent });
  }
  // Stop ends every loop and agent program this bridge started before the process goes.
  process.once('SIGTERM', () => exit(0));
  process.once('SIGINT', () => exit(0));
}

if (require.main === module) main();
