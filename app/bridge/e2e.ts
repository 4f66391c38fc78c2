// Office end-to-end encryption: one cipher per process, built once from QUAYMOOR_E2E_KEY when this
// module loads. The sealed forms are shared byte for byte with the owner's web page.
import type { Transform } from 'node:stream';
import { keyBytes, keyCheck, openBytes, sealBytes, sealStream } from './e2e/seal';

export const SEALED_PREFIX = 'e2e:v1:';
export const NO_KEY_MESSAGE = 'Falta la clave de cifrado en esta Mac';

export interface OfficeCipher {
  readonly enabled: boolean;
  readonly check: string | null;
  isCipher(value: unknown): value is string;
  encrypt(value: string | number | boolean): string;
  encrypt<T>(value: T): T | string;
  decrypt(value: string): string;
  decrypt<T>(value: T): T | string;
  decryptTree<T>(value: T, depth?: number): T;
  encryptBytes(bytes: Buffer): Buffer;
  decryptBytes(bytes: Buffer): Buffer;
  /** `encryptBytes` as a stream, for file bodies; absent in ciphers made for tests. */
  encryptStream?(): Transform;
}

function isCipher(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

/** A cipher over the given key bytes (none: nothing is sealed); the process has one, `E2E`. */
export function cipherFor(key: Buffer | null): OfficeCipher {
  const needKey = (): Buffer => {
    if (!key) throw new Error(NO_KEY_MESSAGE);
    return key;
  };
  const encrypt = (value: unknown): unknown => {
    if (!key || value === null || value === undefined) return value;
    return SEALED_PREFIX + sealBytes(key, String(value)).toString('base64url');
  };
  const decrypt = (value: unknown): unknown => {
    if (!isCipher(value)) return value;
    const sealed = Buffer.from(value.slice(SEALED_PREFIX.length), 'base64url');
    return openBytes(needKey(), sealed).toString('utf8');
  };
  const decryptTree = (value: unknown, depth = 0): unknown => {
    if (value === null || typeof value !== 'object' || depth > 8) return value;
    const node = value as Record<string, unknown>;
    for (const field of Object.keys(node)) {
      const inner = node[field];
      if (isCipher(inner)) node[field] = decrypt(inner);
      else if (inner !== null && typeof inner === 'object') decryptTree(inner, depth + 1);
    }
    return value;
  };
  return {
    enabled: !!key,
    check: key ? keyCheck(key) : null,
    isCipher,
    encrypt: encrypt as OfficeCipher['encrypt'],
    decrypt: decrypt as OfficeCipher['decrypt'],
    decryptTree: decryptTree as OfficeCipher['decryptTree'],
    encryptBytes: (bytes) => sealBytes(needKey(), bytes),
    decryptBytes: (bytes) => openBytes(needKey(), bytes),
    encryptStream: () => sealStream(needKey()),
  };
}

/** The process-wide cipher, fixed at load from the office key the process was given. */
export const E2E: OfficeCipher = cipherFor(keyBytes(process.env.QUAYMOOR_E2E_KEY));

export const enabled = E2E.enabled;
export const check = E2E.check;
export const encrypt = E2E.encrypt;
export const decrypt = E2E.decrypt;
export const decryptTree = E2E.decryptTree;
export const encryptBytes = E2E.encryptBytes;
export const decryptBytes = E2E.decryptBytes;
export { isCipher };
