// Waiting in tests for something the code under test does on its own time: the probe is asked
// every 20 ms until it gives a value, or the wait fails naming what it waited for.
import { setTimeout as sleep } from 'node:timers/promises';

export async function until<V>(
  probe: () => V | undefined | null | false | Promise<V | undefined | null | false>,
  what: string,
  ms = 10_000,
): Promise<V> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await sleep(20);
  }
}
