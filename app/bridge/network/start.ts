// startSeller: one seller per bridge run, with its own key pair for the whole run.
import os from 'node:os';
import { E2E, type OfficeCipher } from '../e2e';
import type { Log } from '../local-runner/log';
import type { Api } from '../local-runner/service';
import { killTree } from '../win-spawn';
import { makeKeyPair } from './box';
import { sellerLoop } from './loop';
import { isSellerApp } from './protocol';
import { sellerBins, type Seller } from './state';
import { SELLER_TIMES, type SellerTimes } from './times';
import { workerKit } from './kit';
import { removeJobDir } from './serve';
import { sweepJobFolders } from './sweep';
import type { WorkerKit } from './worker';

export interface SellerOptions {
  api: Api;
  log: Log;
  /** The bridge's default provider. */
  app: string;
  /** The Claude program. */
  bin?: string;
  apiBase?: string;
  token?: string;
  /** The providers' workers. */
  kit?: WorkerKit;
  cipher?: OfficeCipher;
  times?: Partial<SellerTimes>;
  now?: () => number;
  tmpRoot?: string;
  bridgeDir?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Ends the seller: no further poll, and the running worker's process tree is ended. Settles once
 * the worker's group is gone (SIGKILL after the grace) and the job's folder with it.
 */
export type StopSeller = () => Promise<void>;

export function startSeller(opts: SellerOptions): StopSeller {
  if (!isSellerApp(opts.app)) return async () => {};
  const s: Seller = {
    api: opts.api,
    log: opts.log,
    apiBase: opts.apiBase ?? '',
    token: opts.token ?? '',
    main: opts.app,
    bins: sellerBins(opts.bin, opts.env ?? process.env),
    others: [],
    // never: the first pass probes and refreshes
    othersAt: -Infinity,
    keys: makeKeyPair(),
    abort: new AbortController(),
    worker: null,
    jobDir: null,
    lost: false,
    probedAt: -Infinity,
    trustAfter: 0,
    kit: opts.kit ?? workerKit({ env: opts.env }),
    cipher: opts.cipher ?? E2E,
    times: { ...SELLER_TIMES, ...opts.times },
    now: opts.now ?? Date.now,
    tmpRoot: opts.tmpRoot ?? os.tmpdir(),
    // built, this file is the bridge's network.js beside the other scripts
    bridgeDir: opts.bridgeDir ?? __dirname,
  };
  sweepJobFolders(s.tmpRoot, s.times.runMs);
  void sellerLoop(s).catch((err) => s.log('red', (err as Error).message));
  return () => stopSeller(s);
}

async function stopSeller(s: Seller): Promise<void> {
  s.abort.abort();
  if (s.worker) await killTree(s.worker, { graceMs: s.times.stopGraceMs });
  // The job's own clean-up follows the worker's close; the folder must not wait for its posts.
  if (s.jobDir) removeJobDir(s, s.jobDir);
}
