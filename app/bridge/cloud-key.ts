// The cloud computer's key pair and the office key box that the owner's browser seals for it.
// Run as a script: "pub" prints the public key, "check" the key check of the boxed office key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './common/atomic-file';
import { CLOUD_BOX_LABEL } from './e2e/labels';
import { keyCheck, openBytes } from './e2e/seal';

export interface KeyPair {
  priv: string;
  pub: string;
}

function dir(): string {
  return path.join(os.homedir(), '.quaymoor');
}

export const pairFile = (): string => path.join(dir(), 'cloud-ecdh.json');
export const boxFile = (): string => path.join(dir(), 'cloud-e2e.box');

function readPair(file: string): KeyPair | null | 'unreadable' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a file that is really absent makes a new pair; any other read error must not replace
    // the key that the owner's browser sealed the office key for.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return 'unreadable';
  }
  try {
    const parsed = JSON.parse(text);
    if (typeof parsed?.priv === 'string' && parsed.priv && typeof parsed?.pub === 'string' && parsed.pub) {
      return { priv: parsed.priv, pub: parsed.pub };
    }
  } catch {
    // damaged: replaced below
  }
  return null;
}

function writePair(file: string, pair: KeyPair): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.chmodSync(path.dirname(file), 0o700);
  writeFileAtomic(file, JSON.stringify(pair), { mode: 0o600 });
}

/** This computer's P-256 key pair, made and saved on first use. */
export function pair(): KeyPair {
  const file = pairFile();
  const kept = readPair(file);
  if (kept === 'unreadable') throw new Error(`No se puede leer ${file}`);
  if (kept) return kept;
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const made = {
    priv: ecdh.getPrivateKey().toString('base64url'),
    pub: ecdh.getPublicKey(null, 'uncompressed').toString('base64url'),
  };
  writePair(file, made);
  return made;
}

/** Opens the box: the office key as base64url text, or null when there is none or it won't open. */
export function open(): string | null {
  try {
    const box = JSON.parse(fs.readFileSync(boxFile(), 'utf8'));
    const mine = pair();
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(mine.priv, 'base64url'));
    const theirPub = Buffer.from(String(box.pub), 'base64url');
    const shared = ecdh.computeSecret(theirPub);
    const salt = Buffer.concat([Buffer.from(mine.pub, 'base64url'), theirPub]);
    const boxKey = Buffer.from(crypto.hkdfSync('sha256', shared, salt, Buffer.from(CLOUD_BOX_LABEL, 'ascii'), 32));
    return openBytes(boxKey, Buffer.from(String(box.box), 'base64url')).toString('base64url');
  } catch {
    return null;
  }
}

function main(command: string | undefined): void {
  if (command === 'pub') {
    process.stdout.write(pair().pub);
  } else if (command === 'check') {
    const key = open();
    process.stdout.write(key ? keyCheck(Buffer.from(key, 'base64url')) : 'none');
  }
}

if (require.main === module) main(process.argv[2]);
