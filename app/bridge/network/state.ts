// One seller's state and the sign-in rules that move it.
import type { ChildProcess } from 'node:child_process';
import type { Api } from '../local-runner/service';
import type { Log } from '../local-runner/log';
import type { OfficeCipher } from '../e2e';
import type { NetworkKeyPair } from './box';
import { planName, type SellerApp } from './protocol';
import type { SellerTimes } from './times';
import type { WorkerKit } from './worker';

export interface Seller {
  api: Api;
  log: Log;
  apiBase: string;
  token: string;
  main: SellerApp;
  bins: Record<SellerApp, string>;
  /** The other providers signed in here, in the order they were added. */
  others: SellerApp[];
  othersAt: number;
  keys: NetworkKeyPair;
  abort: AbortController;
  worker: ChildProcess | null;
  /** The folder of the job being served, until it is removed. */
  jobDir: string | null;
  lost: boolean;
  probedAt: number;
  trustAfter: number;
  kit: WorkerKit;
  cipher: OfficeCipher;
  times: SellerTimes;
  now: () => number;
  /** Folder that holds the job folders. */
  tmpRoot: string;
  /** Folder of the bridge's own scripts (the hands server's among them). */
  bridgeDir: string;
}

/** Program of each provider: the setting, else the bare name. */
export function sellerBins(bin: string | undefined, env: NodeJS.ProcessEnv): Record<SellerApp, string> {
  return {
    claude: bin || env.CLAUDE_BIN || 'claude',
    codex: env.CODEX_BIN || 'codex',
    cursor: env.CURSOR_AGENT_BIN || env.AGENT_BIN || 'agent',
    grok: env.GROK_BIN || 'grok',
  };
}

export function probeDue(s: Seller): boolean {
  return s.now() - s.probedAt >= (s.lost ? s.times.lostProbeMs : s.times.probeMs);
}

/** Applies one sign-in probe's answer to the state. */
export function afterProbe(s: Seller, signedIn: boolean | null): void {
  const name = planName(s.main);
  if (signedIn === false && !s.lost) {
    s.lost = true;
    s.log(`red · ${name} no tiene sesión en esta computadora: no tomo pedidos de la Red hasta que vuelvas a entrar`);
  } else if (signedIn === true && s.lost && s.now() >= s.trustAfter) {
    s.lost = false;
    s.log(`red · ${name} volvió a tener sesión: sigo atendiendo pedidos de la Red`);
  }
}

/** A lost sign-in seen in a job's output. */
export function lostInJob(s: Seller, app: SellerApp): void {
  if (app !== s.main) {
    s.others = s.others.filter((a) => a !== app);
    return;
  }
  s.lost = true;
  s.probedAt = s.now();
  s.trustAfter = s.now() + s.times.trustAfterMs;
}
