// The owner's web page side of the office key: seals and opens texts with WebCrypto (AES-256-GCM),
// as the page does, so tests and the demo read what the bridge sent the way the owner's browser would.
import { webcrypto } from 'node:crypto';

const PREFIX = 'e2e:v1:';
const IV_BYTES = 12;

function aesKey(key: Buffer, use: 'encrypt' | 'decrypt'): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', key, { name: 'AES-GCM' }, false, [use]);
}

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PREFIX);
}

/** "e2e:v1:" + base64url(IV ‖ ciphertext ‖ tag). */
export async function pageSeal(key: Buffer, text: string): Promise<string> {
  const iv = webcrypto.getRandomValues(new Uint8Array(IV_BYTES));
  const body = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, await aesKey(key, 'encrypt'), Buffer.from(text, 'utf8'));
  return PREFIX + Buffer.concat([Buffer.from(iv), Buffer.from(body)]).toString('base64url');
}

/** Opens a sealed text; rejects on anything else (a clear text, another key, damaged bytes). */
export async function pageOpen(key: Buffer, sealed: unknown): Promise<string> {
  if (!isSealed(sealed)) throw new Error(`not a sealed text: ${JSON.stringify(sealed)}`);
  const bytes = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
  const plain = await webcrypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
    await aesKey(key, 'decrypt'),
    bytes.subarray(IV_BYTES),
  );
  return Buffer.from(plain).toString('utf8');
}

/**
 * The event as the office shows it: `text`, a part's `text` and `name` opened. Each of them must
 * arrive sealed; a clear one rejects, so a leak cannot pass for an opened text.
 */
export async function openEvent(key: Buffer, event: any): Promise<any> {
  const out = { ...event };
  if (out.text !== undefined) out.text = await pageOpen(key, out.text);
  if (out.part && typeof out.part === 'object') {
    out.part = { ...out.part };
    if (out.part.text !== undefined) out.part.text = await pageOpen(key, out.part.text);
    if (out.part.name !== undefined) out.part.name = await pageOpen(key, out.part.name);
  }
  return out;
}
