// A take-control session from start to end: the browser ensured, the frame loop and the input
// loop side by side until the session is no longer active, then everything it opened closed.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserPlace } from '../place';
import { frameLoop, removeMarker } from './frames';
import { closeLive, handleEventText } from './live';
import { INPUT_FAILED_WAIT_MS, LIVE_INPUT_WAIT_MS, MAX_INPUT_FAILURES } from './settings';
import { dropConnection, messageOf, newSession, type ControlDeps, type ControlOptions, type Session } from './state';

export const INPUT_PATH = '/api/bridge/control/input?wait=8';

/** Reads the owner's input while the live channel does not bring it. */
export async function inputLoop(s: Session): Promise<void> {
  let failures = 0;
  while (s.active) {
    if (!s.o.isActive()) {
      s.active = false;
      break;
    }
    if (s.liveOpen) {
      await sleep(LIVE_INPUT_WAIT_MS);
      continue;
    }
    try {
      const reply = await s.o.api('GET', INPUT_PATH);
      if (reply?.status !== 200) throw new Error(`HTTP ${reply?.status}`);
      failures = 0;
      const events = Array.isArray(reply.body?.events) ? reply.body.events : [];
      for (const text of events) {
        if (!s.active) break;
        await handleEventText(s, text);
      }
      if (reply.body?.active === false) s.active = false;
    } catch (err) {
      failures++;
      if (failures > MAX_INPUT_FAILURES) {
        s.o.log(`control · ${messageOf(err)}`);
        s.active = false;
        break;
      }
      await sleep(INPUT_FAILED_WAIT_MS);
    }
  }
}

/** Runs one session to its end; never rejects. */
export async function runSession(opts: ControlOptions, place: BrowserPlace, deps: ControlDeps): Promise<void> {
  const s = newSession(opts, place, deps);
  try {
    await deps.ensure();
    s.o.log('control · arrancó');
    await Promise.all([frameLoop(s), inputLoop(s)]);
  } catch (err) {
    s.o.log(`control · ${messageOf(err)}`);
  } finally {
    s.active = false;
    dropConnection(s);
    closeLive(s);
    if (s.o.local) removeMarker(s);
    s.o.log('control · terminó');
  }
}

/** Starts the process's one session; null when one already runs here. */
export function ensureRunningIn(place: BrowserPlace, deps: ControlDeps, opts: ControlOptions): Promise<void> | null {
  const { state } = place;
  if (state.running) return null;
  state.running = true;
  return runSession(opts, place, deps).finally(() => {
    state.running = false;
  });
}
