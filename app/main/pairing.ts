// Key pairing: a new browser of the owner asks the service for the office key; after the owner
// confirms the six-digit code that both sides show, the office key goes to that browser sealed
// for it alone. The service only passes the box on and cannot open it.
import crypto from 'node:crypto';
import { PAIRING_LABEL } from '../bridge/e2e/labels';
import { keyBytes, sealBytes } from '../bridge/e2e/seal';
import { apiRequest, jsonOf } from './api-request';
import type { Desktop } from './context';
import { systemBox } from './notices';
import { frontmostWindow, toFront } from './panel';
import { loadConfig } from './settings';
import type { ShellWindow } from './shell';

export const PAIR_YES = 1;

export interface PairRequest {
  id: string;
  /** The new browser's P-256 public key as received. */
  pub: Buffer;
}

/** The code of a key's SHA-256: its first 4 bytes as an unsigned big-endian number, modulo 1,000,000, as ddd-ddd. */
export function codeOfDigest(digest: Buffer): string {
  const digits = String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)}-${digits.slice(3)}`;
}

/** The six digits the new browser shows too. */
export const pairingCode = (browserPub: Buffer): string => codeOfDigest(crypto.createHash('sha256').update(browserPub).digest());

/** Throws unless the bytes are a point on P-256. */
export function checkP256Point(pub: Buffer): void {
  crypto.ECDH.convertKey(pub, 'prime256v1', undefined, undefined, 'uncompressed');
}

/**
 * Seals the raw office key for the browser's key with a one-time key pair: IV ‖ AES-256-GCM ‖ tag,
 * under HKDF-SHA256(ECDH secret, browser key ‖ one-time key, pairing label). The one-time private
 * key lives only in this call.
 */
export function sealPairingBox(officeKey: Buffer, browserPub: Buffer): { macPub: string; box: string } {
  const ecdh = crypto.createECDH('prime256v1');
  const macPub = ecdh.generateKeys();
  const secret = ecdh.computeSecret(browserPub);
  const key = Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.concat([browserPub, macPub]), Buffer.from(PAIRING_LABEL, 'ascii'), 32));
  return { macPub: macPub.toString('base64url'), box: sealBytes(key, officeKey).toString('base64url') };
}

/** The service's pairing request, or null when there is nothing to do. */
async function pairRequest(d: Desktop, token: string): Promise<PairRequest | null> {
  const answer = await apiRequest({ api: d.api, token }, 'GET', '/api/bridge/pair', undefined, {}, d.timing.requestIdleMs);
  if (answer.status !== 200) return null;
  const pair = jsonOf(answer).pair as { id?: unknown; pub?: unknown } | undefined;
  if (!pair || typeof pair !== 'object') return null;
  if (typeof pair.id !== 'string' || !pair.id || typeof pair.pub !== 'string' || !pair.pub) throw new Error('pairing request without id or key');
  return { id: pair.id, pub: Buffer.from(pair.pub, 'base64url') };
}

async function answerPair(d: Desktop, token: string, id: string, body: unknown): Promise<void> {
  const answer = await apiRequest({ api: d.api, token }, 'POST', `/api/bridge/pair/${encodeURIComponent(id)}`, body, {}, d.timing.requestIdleMs);
  if (answer.status < 200 || answer.status >= 300) throw new Error(`pair answer refused (${answer.status})`);
}

function frontWindow(d: Desktop): ShellWindow | null {
  const win = frontmostWindow(d);
  if (win) toFront(win);
  d.shell.focusApp();
  return win;
}

async function ownerConfirms(d: Desktop, code: string): Promise<boolean> {
  const parent = frontWindow(d);
  // The system's own box: a page can neither imitate nor answer it.
  const { response } = await systemBox(d, {
    type: 'question',
    message: '¿Recuperar tus conversaciones en un navegador?',
    // One text, so that it is translated whole with the code's two halves in it.
    detail: `Alguien entró a tu cuenta de Quaymoor en un navegador nuevo y quiere abrir tus conversaciones cifradas.\n\nCódigo: ${code.slice(0, 3)}-${code.slice(4)}\n\nToca «Sí» solo si fuiste tú y el código es el mismo que ves en la web.`,
    buttons: ['No', 'Sí, es mío'],
    defaultId: PAIR_YES,
    cancelId: 0,
  }, parent);
  return response === PAIR_YES;
}

/** One pairing check, every 4 s while an office token and an office key are saved. */
export async function checkPairing(d: Desktop): Promise<void> {
  const st = d.office;
  if (st.pairBusy) return;
  const cfg = loadConfig(d);
  const token = cfg.token.trim();
  const officeKey = keyBytes(cfg.e2eKey);
  if (!token || !officeKey) return;
  st.pairBusy = true;
  try {
    const pair = await pairRequest(d, token);
    if (!pair) return;
    // An invalid key fails here, before the owner is asked about it.
    checkP256Point(pair.pub);
    // The code shown and the box sealed belong to the same key: the owner confirms what is sealed for.
    if (!(await ownerConfirms(d, pairingCode(pair.pub)))) {
      await answerPair(d, token, pair.id, { deny: true });
      return;
    }
    await answerPair(d, token, pair.id, sealPairingBox(officeKey, pair.pub));
  } catch (err) {
    d.log('pair:', (err as Error)?.message ?? String(err));
  } finally {
    st.pairBusy = false;
  }
}
