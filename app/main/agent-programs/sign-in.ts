// Whether a provider's program is signed in, and whether its install is broken. A run that cannot
// start or runs out of time leaves empty or partial texts, and so reads as signed out.
import { BROKEN_INSTALL_RE } from '../../bridge/local-runner/close/broken';
import type { ProviderId } from '../providers';
import { runCapture } from './capture';
import { envSet, envVar, type Host } from './system';

export interface SignInState {
  loggedIn: boolean;
  /** The account the program reports, when it names one. */
  email?: string;
  /** Signed in by a text match only: the program's answer was not JSON. */
  unverified?: boolean;
}

export const SIGN_IN_TEST_MS = 15_000;
/** Grok's and Cursor Agent's status runs are slow on Windows. */
export const SLOW_SIGN_IN_TEST_MS = 30_000;
export const VERSION_TEST_MS = 20_000;

/** A JSON object read from the text ("" reads as {}); null when the text is not JSON. */
function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text || '{}');
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

async function claudeSignIn(host: Host, bin: string): Promise<SignInState> {
  const r = await runCapture(host, bin, ['auth', 'status'], SIGN_IN_TEST_MS);
  const parsed = jsonRecord(r.out || r.err || '{}');
  if (parsed) {
    const email = typeof parsed.email === 'string' && parsed.email ? parsed.email : undefined;
    return email ? { loggedIn: parsed.loggedIn === true, email } : { loggedIn: parsed.loggedIn === true };
  }
  const textHit = /loggedIn["']?\s*:\s*true/i.test(r.out + r.err);
  return textHit ? { loggedIn: true, unverified: true } : { loggedIn: false };
}

async function codexSignIn(host: Host, bin: string): Promise<SignInState> {
  // Codex prints its signed-in line on standard error.
  const r = await runCapture(host, bin, ['login', 'status'], SIGN_IN_TEST_MS);
  const text = `${r.out}\n${r.err}`.toLowerCase();
  return { loggedIn: text.includes('logged in') && !text.includes('not logged') };
}

function grokAnswerSignedIn(text: string): boolean {
  const parsed = jsonRecord(text.trim());
  if (parsed) return parsed.isAuthenticated === true || parsed.hasAccessToken === true;
  return /"isAuthenticated"\s*:\s*true/.test(text);
}

async function grokSignIn(host: Host, bin: string): Promise<SignInState> {
  // An xAI key serves as well as a signed-in account, and costs no run.
  if (envVar(host, 'XAI_API_KEY')) return { loggedIn: true };
  const r = await runCapture(host, bin, ['whoami', '--format', 'json'], host.isWin ? SLOW_SIGN_IN_TEST_MS : SIGN_IN_TEST_MS);
  return { loggedIn: grokAnswerSignedIn(r.out) || grokAnswerSignedIn(r.err) };
}

/** Cursor Agent's sign-in writes the account into its configuration; reading it costs no run. */
function cursorConfigSignedIn(host: Host): boolean {
  const xdg = envSet(host, 'XDG_CONFIG_HOME');
  const dir = xdg ? host.path.join(xdg, 'cursor') : host.path.join(host.home, '.cursor');
  try {
    const config = JSON.parse(host.files.readText(host.path.join(dir, 'cli-config.json'))) as { authInfo?: { email?: unknown; userId?: unknown } } | null;
    const auth = config?.authInfo;
    return Boolean(auth && typeof auth === 'object' && (auth.email || auth.userId));
  } catch {
    return false;
  }
}

async function cursorSignIn(host: Host, bin: string): Promise<SignInState> {
  if (cursorConfigSignedIn(host)) return { loggedIn: true };
  const r = await runCapture(host, bin, ['status'], host.isWin ? SLOW_SIGN_IN_TEST_MS : SIGN_IN_TEST_MS);
  const text = `${r.out}\n${r.err}`;
  const yes = /login successful|logged in/i.test(text);
  const no = /not logged|please run[^\n]*login|unauthorized/i.test(text);
  return { loggedIn: yes && !no };
}

/** The provider's sign-in test, with what the start checks show of it. */
export function signInState(host: Host, id: ProviderId, bin: string | null | undefined): Promise<SignInState> {
  if (!bin) return Promise.resolve({ loggedIn: false });
  switch (id) {
    case 'codex': return codexSignIn(host, bin);
    case 'grok': return grokSignIn(host, bin);
    case 'cursor': return cursorSignIn(host, bin);
    default: return claudeSignIn(host, bin);
  }
}

export async function agentLoggedIn(host: Host, id: ProviderId, bin: string | null | undefined): Promise<boolean> {
  return (await signInState(host, id, bin)).loggedIn;
}

/** A program that is there but cannot start (a missing piece of its install, the wrong build). */
export async function agentBroken(host: Host, bin: string | null | undefined): Promise<boolean> {
  if (!bin) return false;
  const r = await runCapture(host, bin, ['--version'], VERSION_TEST_MS);
  return !r.ok && BROKEN_INSTALL_RE.test(`${r.out}\n${r.err}`);
}
