// A seller started against the fake service, with a worker kit over the fake agent programs.
import path from 'node:path';
import { openBytes, sealBytes } from '../../../app/bridge/e2e/seal';
import type { OfficeCipher } from '../../../app/bridge/e2e';
import { makeLog } from '../../../app/bridge/local-runner/log';
import { bindApi } from '../../../app/bridge/local-runner/service';
import {
  keyFor, makeKeyPair, seal, startSeller, type NetworkRequest, type RunState, type SellerApp,
  type SellerOptions, type WorkerKit,
} from '../../../app/bridge/network';
import type { FakeService } from '../../support/fake-service';
import type { FakeAgents } from '../../support/fake-agents';

export const NEXT = '/api/bridge/network/next';

/** Waits of a few tens of milliseconds in place of the real seconds and minutes. */
export const FAST = {
  lostPauseMs: 60, noNetworkPauseMs: 60, troublePauseMs: 60, offPauseMs: 60,
  quickPauseMs: 40, heartbeatMs: 50,
};

/** An office cipher with a fixed key, sealing as the office cipher does. */
export function testCipher(key = Buffer.alloc(32, 9)): OfficeCipher {
  const cipher = {
    enabled: true,
    check: null,
    isCipher: (v: unknown): v is string => typeof v === 'string' && v.startsWith('e2e:v1:'),
    encrypt: (v: unknown) => `e2e:v1:${sealBytes(key, Buffer.from(String(v))).toString('base64url')}`,
    decrypt: (v: unknown) => openBytes(key, Buffer.from(String(v).slice(7), 'base64url')).toString('utf8'),
    decryptTree: (v: unknown) => v,
    encryptBytes: (b: Buffer) => sealBytes(key, b),
    decryptBytes: (b: Buffer) => openBytes(key, b),
  };
  return cipher as unknown as OfficeCipher;
}

/** Claude Code's result record, read as its worker would. */
export function readClaudeRecord(record: any, run: RunState): void {
  if (record?.type === 'assistant' && record.message?.stop_reason === 'refusal') run.refused = true;
  if (record?.type !== 'result') return;
  if (record.result) run.final = record.result;
  run.tokens = Number(record.usage?.input_tokens ?? 0) + Number(record.usage?.output_tokens ?? 0);
  if (record.is_error) run.error = record.result || 'error';
}

export interface KitLog {
  probes: Array<{ app: SellerApp; bin: string; at: number }>;
  prepared: Array<{ app: SellerApp; dir: string; req: NetworkRequest }>;
}

/** Every provider's worker is the fake program of that name, run with a secret-laden environment. */
export function fakeKit(agents: FakeAgents, signedIn: Partial<Record<SellerApp, boolean | null>> = {}): WorkerKit & { seen: KitLog } {
  const seen: KitLog = { probes: [], prepared: [] };
  const program: Record<SellerApp, string> = { claude: 'claude', codex: 'codex', cursor: 'agent', grok: 'grok' };
  return {
    seen,
    hasLogin: async (app, bin) => {
      seen.probes.push({ app, bin, at: Date.now() });
      return signedIn[app] ?? true;
    },
    prepare: async (app, { dir, req }) => {
      seen.prepared.push({ app, dir, req });
      return {
        command: { bin: path.join(agents.bin, program[app]), args: ['-p', String(req.prompt ?? '')] },
        env: { ...process.env, QUAYMOOR_TOKEN: 'office-token', QM_KEY: 'k', quaymoor_e2e_key: 'k2', KEEP_ME: '1' },
        onEvent: readClaudeRecord,
      };
    },
  };
}

export interface TestSeller {
  stop: () => void;
  lines: string[];
}

export function startTestSeller(svc: FakeService, opts: Partial<SellerOptions> & { token?: string } = {}): TestSeller {
  const lines: string[] = [];
  const stop = startSeller({
    api: bindApi(svc.url, opts.token ?? 'tok-seller'),
    log: makeLog('', (l) => lines.push(l.trimEnd())),
    app: 'claude',
    ...opts,
    times: { ...FAST, ...opts.times },
  });
  return { stop, lines };
}

/**
 * A job for the seller whose poll gave `sellerPub`, with its box key. The service keeps the job
 * with this seller (its heartbeat is answered) unless a test routes it otherwise.
 */
export function jobFor(svc: FakeService, sellerPub: string, req: NetworkRequest, extra: Record<string, unknown> = {}) {
  const buyer = makeKeyPair();
  const key = keyFor(buyer, sellerPub, buyer.pub, sellerPub);
  const job = { id: `job/${Math.random().toString(36).slice(2, 8)}`, buyerPub: buyer.pub, box: seal(key, req), ...extra };
  svc.route('POST', pathOf(job.id, 'alive'), { status: 200, body: {} });
  return { key, job };
}

export const pathOf = (id: string, endpoint: string) => `/api/bridge/network/${encodeURIComponent(id)}/${endpoint}`;

/** Resolves once `check` holds, polling every 20 ms; fails after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not within ${ms} ms: ${what}`);
}
