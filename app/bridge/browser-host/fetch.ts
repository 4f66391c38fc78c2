// The getter of the browser download: GET with redirects, the body as text or streamed into a file.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';

export interface GetOptions {
  /** File the body is streamed into; without one the body is the result, as text. */
  target?: string;
  /** Redirects still allowed. */
  redirects?: number;
  /** Inactivity limit of the connection. */
  idleMs?: number;
  /** The only hosts (with their port, as `URL.host` has them) the address and its redirects may name. */
  hosts?: ReadonlySet<string>;
  /** Largest body taken; a longer one fails. */
  maxBytes?: number;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]']);

/**
 * What comes back is run as a program, so it travels only over TLS: a plain http address, first or
 * through a redirect, is refused, except on the loopback address, which no one else can reach.
 * With `hosts`, an address on any other host is refused too.
 */
export function checkedUrl(address: string, base?: string, hosts?: ReadonlySet<string>): URL {
  const url = new URL(address, base);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(`solo bajo por https (${url.protocol}//${url.host})`);
  }
  if (hosts && !hosts.has(url.host)) throw new Error(`no bajo de ${url.host}`);
  return url;
}

function tooBig(maxBytes: number): Error {
  return new Error(`la descarga pasa de ${maxBytes} bytes`);
}

/** The body's chunks, failing as soon as they add up to more than `maxBytes`. */
function capped(maxBytes: number) {
  return async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let total = 0;
    for await (const chunk of source) {
      total += chunk.length;
      if (total > maxBytes) throw tooBig(maxBytes);
      yield chunk;
    }
  };
}

/**
 * GET `address`, following up to 5 redirects (a 3xx with a Location). Fails with "HTTP <status>"
 * for any other status than 200, with "timeout" when the connection stays idle for `idleMs`, and
 * when the body is longer than `maxBytes`. Resolves the text of the body, or the target's path once
 * the body is written into it (a new file: an existing one is never written through).
 */
export async function get(address: string, opts: GetOptions = {}): Promise<string> {
  const redirects = opts.redirects ?? 5;
  const maxBytes = opts.maxBytes ?? Infinity;
  const url = checkedUrl(address, undefined, opts.hosts);
  const { res, timedOut } = await request(url, opts.idleMs ?? 30_000);
  // A stall in the middle of the body shows up as the stream's own error; name it as the stall.
  const named = (err: unknown) => (timedOut() ? new Error('timeout') : err);
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (status >= 300 && status <= 399 && location && redirects > 0) {
    res.resume();
    return get(checkedUrl(location, url.href, opts.hosts).href, { ...opts, redirects: redirects - 1 });
  }
  if (status !== 200) {
    res.resume();
    throw new Error(`HTTP ${status}`);
  }
  if (Number(res.headers['content-length']) > maxBytes) {
    res.destroy();
    throw tooBig(maxBytes);
  }
  if (opts.target) {
    const out = fs.createWriteStream(opts.target, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(res, capped(maxBytes), out);
    } catch (err) {
      res.destroy();
      if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') {
        // A body that fails at once can fail before the file is even open: remove it once it is closed.
        if (!out.closed) await once(out, 'close').catch(() => undefined);
        fs.rmSync(opts.target, { force: true });
      }
      throw named(err);
    }
    return opts.target;
  }
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of capped(maxBytes)(res)) chunks.push(chunk);
  } catch (err) {
    res.destroy();
    throw named(err);
  }
  if (timedOut()) throw new Error('timeout');
  return Buffer.concat(chunks).toString('utf8');
}

interface Answer {
  res: http.IncomingMessage;
  timedOut(): boolean;
}

function request(url: URL, idleMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let stalled = false;
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, (res) => resolve({ res, timedOut: () => stalled }));
    // The limit stays on the socket while the body streams, so a stall there ends it too.
    req.setTimeout(idleMs, () => {
      stalled = true;
      req.destroy(new Error('timeout'));
    });
    req.on('error', reject);
  });
}
