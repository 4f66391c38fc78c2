// The worker kit the seller runs with: each provider's sign-in probe, worker and clean-up.
import fs from 'node:fs';
import os from 'node:os';
import type { Env } from '../win-spawn';
import { cleanEnv, grokWorkerEnv } from './env';
import { forgetCursorChat, forgetGrokSession } from './forget';
import { hasLogin } from './login';
import { codexPlan, codexRollout } from './transcripts';
import type { WorkerKit } from './worker';
import { EVENT_HANDLERS, workerCommand } from './workers';

export interface KitOptions {
  /** The bridge's environment (the process's own by default). */
  env?: Env;
  home?: string;
  /** Cap of the sign-in probes and of the record deletions. */
  programCapMs?: number;
}

export function workerKit(opts: KitOptions = {}): WorkerKit {
  const env = () => opts.env ?? process.env;
  const home = () => opts.home ?? os.homedir();
  return {
    hasLogin: (app, bin) => hasLogin(app, bin, { env: env(), home: home(), timeoutMs: opts.programCapMs }),
    prepare: async (app, input) => {
      const command = workerCommand(app, { ...input, home: home() });
      return { command, env: command.grok ? grokWorkerEnv(env()) : cleanEnv(env()), onEvent: EVENT_HANDLERS[app] };
    },
    cleanUp: async (app, run, dir, bin) => {
      if (app === 'codex' && run.thread) {
        const plan = codexPlan(run.thread, { home: home() });
        if (plan) run.plan = plan;
        const rollout = codexRollout(run.thread, { home: home() });
        if (rollout) fs.rmSync(rollout, { force: true });
      } else if (app === 'cursor') {
        forgetCursorChat(dir, home());
      } else if (app === 'grok' && run.conversation) {
        await forgetGrokSession(bin, run.conversation, { env: env(), timeoutMs: opts.programCapMs });
      }
    },
  };
}
