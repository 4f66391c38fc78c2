// The fixed, abortable pause of every loop.
import { setTimeout as sleep } from 'node:timers/promises';

/** Waits ms unless the signal is aborted first; an abort ends the wait quietly. */
export async function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return;
  try {
    await sleep(ms, undefined, { signal });
  } catch {
    // aborted: the caller sees signal.aborted
  }
}
