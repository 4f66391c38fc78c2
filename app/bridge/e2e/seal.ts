// AES-256-GCM sealing and the key check, shared by the office cipher and the cloud key box.
import crypto from 'node:crypto';
import { Transform } from 'node:stream';
import { KEY_CHECK_LABEL } from './labels';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The 32 key bytes of an office key text, or null when the text is no key. */
export function keyBytes(text: string | null | undefined): Buffer | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return null;
  // Node's base64url decoder also takes the standard alphabet and padding.
  const bytes = Buffer.from(trimmed, 'base64url');
  return bytes.length === 32 ? bytes : null;
}

/** The key check: HMAC-SHA256 of the fixed label, keyed with the office key, as base64url. */
export function keyCheck(key: Buffer): string {
  return crypto.createHmac('sha256', key).update(KEY_CHECK_LABEL, 'ascii').digest('base64url');
}

/**
 * AES-256-GCM seal: IV ‖ ciphertext ‖ tag. A text goes to the cipher as it is: the cipher's own
 * UTF-8 encoding is far quicker than making a Buffer of a long text first.
 */
export function sealBytes(key: Buffer, plain: Buffer | string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = typeof plain === 'string' ? cipher.update(plain, 'utf8') : cipher.update(plain);
  const last = cipher.final();
  return Buffer.concat([iv, body, last, cipher.getAuthTag()]);
}

/** Bytes a seal adds to its plain body (IV and tag). */
export const SEAL_OVERHEAD = IV_BYTES + TAG_BYTES;

/**
 * The same seal as a stream, for file bodies too large to hold in memory: the IV first, the
 * ciphertext as the plain bytes pass, the tag at the end.
 */
export function sealStream(key: Buffer): Transform {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  let started = false;
  const head = (out: Transform) => {
    if (!started) out.push(iv);
    started = true;
  };
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      head(this);
      done(null, cipher.update(chunk));
    },
    flush(done) {
      head(this);
      this.push(cipher.final());
      done(null, cipher.getAuthTag());
    },
  });
}

/** Opens IV ‖ ciphertext ‖ tag; throws on a wrong key, damaged bytes or a box too short. */
export function openBytes(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('Unsupported state or unable to authenticate data');
  const iv = sealed.subarray(0, IV_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
}

