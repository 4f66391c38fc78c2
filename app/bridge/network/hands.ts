// The buyer's remote hands for one job: the "manos" server entry a worker starts, and the
// loopback relay it talks to. The worker runs for someone else, so neither it nor the server it
// starts gets the office token: the server's bearer is a secret of this job alone, which the
// relay swaps for the token on the two endpoints of this job and nothing else.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { RUNTIME_SWITCH } from '../local-runner/mcp/names';
import type { Api } from '../local-runner/service';
import { jobPath, type HandsInfo } from './protocol';
import type { McpServerEntry } from './worker';

export const HANDS_MCP_NAME = 'manos';
export const HANDS_SCRIPT = 'hands-mcp.js';
const MAX_BODY = 32 * 1024 * 1024;

export interface HandsRelay {
  url: string;
  secret: string;
  close(): Promise<void>;
}

function sameSecret(header: string | undefined, secret: string): boolean {
  const got = Buffer.from(String(header ?? ''));
  const want = Buffer.from(`Bearer ${secret}`);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  const payload = Buffer.from(JSON.stringify(body ?? {}));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': payload.length });
  res.end(payload);
}

/** The service path a relayed request stands for, or null when it is not one of this job's two. */
function relayedPath(method: string, url: URL, jobId: string): string | null {
  if (method === 'POST' && url.pathname === jobPath(jobId, 'call')) return url.pathname;
  const results = jobPath(jobId, 'result') + '/';
  if (method === 'GET' && url.pathname.startsWith(results) && /^\d{1,9}$/.test(url.pathname.slice(results.length))) {
    const wait = url.searchParams.get('wait');
    return wait === null ? url.pathname : `${url.pathname}?${new URLSearchParams({ wait })}`;
  }
  return null;
}

export function startHandsRelay(api: Api, jobId: string): Promise<HandsRelay> {
  const secret = crypto.randomBytes(24).toString('base64url');
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      if (!sameSecret(req.headers.authorization, secret)) return reply(res, 401, { error: 'unauthorized' });
      const target = relayedPath(req.method ?? '', new URL(req.url ?? '/', 'http://127.0.0.1'), jobId);
      if (!target) return reply(res, 404, { error: 'not found' });
      let body: unknown;
      try {
        body = req.method === 'POST' ? JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') : undefined;
      } catch {
        return reply(res, 400, { error: 'invalid json' });
      }
      api(req.method!, target, body).then(
        (answer) => reply(res, answer.status, answer.body),
        (err) => reply(res, 502, { error: (err as Error).message }),
      );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        secret,
        close: () => new Promise<void>((done) => {
          server.closeAllConnections?.();
          server.close(() => done());
        }),
      });
    });
  });
}

export interface HandsEntryInput {
  relay: HandsRelay;
  jobId: string;
  key: Buffer;
  hands: HandsInfo;
  /** The folder of the bridge's own scripts. */
  bridgeDir: string;
  /** When the worker's run ends (ms since the epoch): the server's waits for results stop there. */
  deadline?: number;
  env?: NodeJS.ProcessEnv;
}

/** The hands server as the worker starts it: the bridge's own executable running the script. */
export function handsServerEntry(input: HandsEntryInput): McpServerEntry {
  const { hands } = input;
  const env: Record<string, string> = {
    QM_API: input.relay.url,
    QM_TOKEN: input.relay.secret,
    QM_JOB: input.jobId,
    QM_KEY: input.key.toString('base64'),
    QM_OS: typeof hands.os === 'string' ? hands.os : '',
    QM_CWD: typeof hands.cwd === 'string' ? hands.cwd.slice(0, 400) : '',
    QM_BROWSER: hands.browser === true ? '1' : '',
  };
  if (input.deadline !== undefined) env.QM_DEADLINE = String(Math.floor(input.deadline));
  if ((input.env ?? process.env)[RUNTIME_SWITCH] === '1') env[RUNTIME_SWITCH] = '1';
  return { command: process.execPath, args: [path.join(input.bridgeDir, HANDS_SCRIPT)], env };
}
