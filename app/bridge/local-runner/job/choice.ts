// Which provider a job runs on: the service's order of preference, skipping what is not here,
// already tried or out of plan.
import type { ProviderId } from '../provider-id';
import { isProvider } from './read';
import type { Job } from './types';

export interface ChoiceContext {
  defaultApp: ProviderId;
  netOnly: boolean;
  appInstalled(app: ProviderId): boolean;
  appLimited(app: ProviderId): boolean;
}

/** The job's providers that may run it: known, not tried yet, and the default or installed. */
export function candidatesFor(job: Job, ctx: ChoiceContext): ProviderId[] {
  const tried = new Set(Array.isArray(job._tried) ? job._tried : []);
  const apps = Array.isArray(job.apps) ? job.apps : [];
  const out: ProviderId[] = [];
  for (const app of apps) {
    if (!isProvider(app) || tried.has(app) || out.includes(app)) continue;
    if (app === ctx.defaultApp || ctx.appInstalled(app)) out.push(app);
  }
  return out;
}

export function chooseProvider(job: Job, ctx: ChoiceContext): ProviderId {
  if (ctx.netOnly) return ctx.defaultApp;
  if (isProvider(job._app)) return job._app;
  const candidates = candidatesFor(job, ctx);
  const free = candidates.find((app) => !ctx.appLimited(app));
  if (free) return free;
  if (!candidates.length || candidates.includes(ctx.defaultApp)) return ctx.defaultApp;
  return candidates[0];
}
