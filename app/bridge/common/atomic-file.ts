// Files written whole: the data goes to a temporary file beside the target, which is then renamed
// over it, so a reader in another process sees the old file or the new one, never half of one. The
// rename also replaces a link left in the target's place instead of writing through it.
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface AtomicWriteOptions {
  /** Mode of the new file, set with chmod too so a wide umask or an older file's mode cannot widen it. */
  mode?: number;
}

/** A temporary name beside `file`, unique per process and call, so parallel writers never share one. */
export function tempNameFor(file: string): string {
  return `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/** Writes a temporary file beside `file` with the data and mode; the caller moves it into place. */
export function writeTempBeside(file: string, data: string | Buffer, opts: AtomicWriteOptions = {}): string {
  const tmp = tempNameFor(file);
  try {
    fs.writeFileSync(tmp, data, opts.mode === undefined ? undefined : { mode: opts.mode });
    if (opts.mode !== undefined) fs.chmodSync(tmp, opts.mode);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return tmp;
}

/** Replaces `file` whole with the data; throws on failure, leaving the old file as it was. */
export function writeFileAtomic(file: string, data: string | Buffer, opts: AtomicWriteOptions = {}): void {
  const tmp = writeTempBeside(file, data, opts);
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** The permission bits of an existing file, or undefined when there is none. */
export function fileMode(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return undefined;
  }
}

/**
 * Replaces `file` whole, keeping the mode of the file it replaces: the owner may have made it
 * private. A new file gets the default mode.
 */
export function rewriteFileAtomic(file: string, data: string | Buffer): void {
  const mode = fileMode(file);
  writeFileAtomic(file, data, mode === undefined ? {} : { mode });
}

/** Copies `src` over `dest` through a temporary file and a rename. */
export function copyFileAtomic(src: string, dest: string): void {
  const tmp = tempNameFor(dest);
  try {
    fs.copyFileSync(src, tmp);
    fs.renameSync(tmp, dest);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
