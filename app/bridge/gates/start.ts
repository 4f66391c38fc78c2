// The gates in the bridge: a pass shortly after start and then every period, never two at once.
import { checkOnce } from './pass';
import { FIRST_MS, POLL_MS, type GateResult, type GatesOptions } from './types';

/** Ends the gates; settles once the gate command that was running (and its group) is gone. */
export type StopGates = () => Promise<void>;

export function start(options: GatesOptions): StopGates {
  const abort = new AbortController();
  let stopped = false;
  let busy = false;
  let running: Promise<GateResult> | null = null;
  const opts: GatesOptions = {
    ...options,
    signal: abort.signal,
    onRun: (run) => {
      running = run;
      options.onRun?.(run);
    },
  };

  const pass = () => {
    if (busy || stopped) return;
    busy = true;
    checkOnce(opts, () => stopped)
      .catch((err) => options.log('portero', (err as Error)?.message ?? String(err)))
      .finally(() => {
        busy = false;
        running = null;
      });
  };
  let period: NodeJS.Timeout | null = null;
  const first = setTimeout(() => {
    pass();
    period = setInterval(pass, options.pollMs ?? POLL_MS);
  }, options.firstMs ?? FIRST_MS);

  return () => {
    stopped = true;
    clearTimeout(first);
    if (period) clearInterval(period);
    abort.abort();
    const last: Promise<unknown> = running ?? Promise.resolve();
    return last.then(() => {}, () => {});
  };
}
