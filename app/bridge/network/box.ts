// The compute network's sealed box and its key agreement. Buyer and seller derive the same box key
// from their P-256 pairs; the service relays the boxes unread. The byte layout is shared with
// every other computer of the network, so it never changes.
import crypto from 'node:crypto';
import { NETWORK_BOX_LABEL } from '../e2e/labels';

/** Standard base64 of an encrypted JSON value: IV (12) ‖ tag (16) ‖ ciphertext. */
export type SealedBox = string;

export interface NetworkKeyPair {
  /** Standard base64 of the 65-byte uncompressed public point. */
  pub: string;
  /** The raw 32-byte private scalar. */
  priv: Buffer;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const POINT_BYTES = 65;

export function makeKeyPair(): NetworkKeyPair {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { pub: ecdh.getPublicKey('base64', 'uncompressed'), priv: ecdh.getPrivateKey() };
}

/** The decoded point of a public key text; throws when it is no uncompressed P-256 point. */
function pointBytes(pub: string): Buffer {
  const bytes = Buffer.from(String(pub ?? ''), 'base64');
  if (bytes.length !== POINT_BYTES || bytes[0] !== 0x04) throw new Error('clave pública inválida');
  return bytes;
}

/**
 * The box key of one job: HKDF-SHA256 over the ECDH secret with the peer, salted with the buyer's
 * then the seller's public point. Both sides name the buyer first, so they meet on one key.
 */
export function keyFor(own: NetworkKeyPair, peerPub: string, buyerPub: string, sellerPub: string): Buffer {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.setPrivateKey(own.priv);
  const secret = ecdh.computeSecret(pointBytes(peerPub));
  const salt = Buffer.concat([pointBytes(buyerPub), pointBytes(sellerPub)]);
  return Buffer.from(crypto.hkdfSync('sha256', secret, salt, Buffer.from(NETWORK_BOX_LABEL, 'ascii'), KEY_BYTES));
}

export function seal(key: Buffer, value: unknown): SealedBox {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value) ?? 'null', 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The value of a box; throws on a wrong key, a damaged or missing box, or a text that is not JSON. */
export function open(key: Buffer, box: SealedBox | null | undefined): any {
  const bytes = Buffer.from(String(box ?? ''), 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('caja incompleta');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}
