// A stream parser of one attempt wired to recording fakes: events, screenshots, service calls and
// log lines in order, a clock that moves only when told, and the per-provider fixture streams.
import fs from 'node:fs';
import path from 'node:path';
import type { EventFields } from '../../../app/bridge/local-runner/state';
import type { ScreenShot } from '../../../app/bridge/local-runner/screens';
import {
  newRunState, streamAttempt, type Clock, type StreamContext, type StreamJob, type RunState, type StreamAttempt,
} from '../../../app/bridge/local-runner/stream';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';

/**
 * Built from `__dirname`, so the fixtures are found whatever directory the tests are started from.
 */
export const FIXTURES = path.join(__dirname, 'fixtures');

export function fixtureLines(name: string): string[] {
  // Dropping blank lines keeps the file's final newline from producing an empty last record.
  // `feed` puts a newline back after each line.
  return fs.readFileSync(path.join(FIXTURES, name), 'utf8').split('\n').filter((l) => l.trim());
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, so awaiting this lets
 * pending async code go on without any fake time passing.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

export interface FakeClock extends Clock {
  /** Moves time on, running sleeps and intervals that fall due on the way, in time order. */
  advance(ms: number): Promise<void>;
  /**
   * Jumps to a time without running sleeps or intervals that fall due on the way; use `advance`
   * when those must fire.
   */
  set(t: number): void;
}

/**
 * Time is the variable `t` and waiting work is the `timers` list; all methods share the two.
 * Nothing runs by itself: a sleep, even of 0 ms, stays pending until `advance` reaches it.
 */
export function fakeClock(start = 1_000_000): FakeClock {
  let t = start;
  let seq = 0;
  const timers: Array<{ at: number; id: number; run: () => void; every?: number }> = [];
  // The earliest timer due by `end`, inclusive, or undefined when there is none. On equal times
  // the lower id wins, so timers run in the order they were created. `filter` makes a new array,
  // so sorting leaves `timers` as it was.
  const due = (end: number) => timers.filter((x) => x.at <= end).sort((x, y) => x.at - y.at || x.id - y.id)[0];
  return {
    now: () => t,
    set(v) {
      t = v;
    },
    sleep(ms) {
      return new Promise<void>((resolve) => {
        timers.push({ at: t + ms, id: seq++, run: resolve });
      });
    },
    every(ms, fn) {
      const timer = { at: t + ms, id: seq++, run: fn, every: ms };
      timers.push(timer);
      // Stops the interval. The index check makes a second call harmless; without it, `splice(-1,
      // 1)` would remove some other timer.
      return () => {
        const i = timers.indexOf(timer);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    // Runs one timer at a time and looks again after each, because a callback may add or stop
    // timers. Advancing 1000 ms with a 400 ms interval runs it at 400 and 800 and leaves it
    // waiting for 1200.
    async advance(ms) {
      const end = t + ms;
      for (;;) {
        // Code woken by the previous timer may need several promise turns before it registers its
        // next sleep. Without these rounds that sleep could be missed and end up counted from a
        // later time.
        for (let i = 0; i < 5; i++) await settle();
        const next = due(end);
        if (!next) break;
        // Time is set before the callback runs, so `now()` inside it gives the moment the timer
        // was due, not the end of the whole advance.
        t = next.at;
        // An interval is moved on and a sleep is removed before running; otherwise the next pass
        // would find the same timer due again and the loop would not end.
        if (next.every) next.at += next.every;
        else timers.splice(timers.indexOf(next), 1);
        next.run();
      }
      t = end;
      for (let i = 0; i < 5; i++) await settle();
    },
  };
}

/**
 * What the fakes have collected so far. `posts` repeats the events and screenshots in one list,
 * since their order relative to each other cannot be told from the two separate lists.
 */
export interface Recorded {
  /** Events and screenshots in the order they were posted (screens as kind "screen"). */
  posts: Array<EventFields | { kind: 'screen'; shot: ScreenShot; at: number }>;
  events: EventFields[];
  screens: Array<{ shot: ScreenShot; at: number }>;
  calls: Array<{ method: string; path: string; body: any }>;
  logs: string[];
  grokSessions: Array<[string, string | null]>;
  owners: string[];
  deliveryNotes: unknown[];
}

export interface Harness extends Recorded {
  run: RunState;
  attempt: StreamAttempt;
  clock: FakeClock;
  ctx: StreamContext;
  job: StreamJob;
  /** Feeds the lines, each ending in a newline, as one chunk. */
  feed(lines: Array<string | object>): void;
  kinds(): string[];
}

export interface HarnessOptions {
  app?: ProviderId;
  job?: Partial<StreamJob>;
  ctx?: Partial<StreamContext>;
  run?: Partial<RunState>;
  clock?: FakeClock;
}

/**
 * Options are laid over the defaults one level deep: an override replaces a whole field of the
 * job, context or run and leaves the others alone.
 */
export function harness(opts: HarnessOptions = {}): Harness {
  const app = opts.app ?? 'claude';
  const clock = opts.clock ?? fakeClock();
  const rec: Recorded = { posts: [], events: [], screens: [], calls: [], logs: [], grokSessions: [], owners: [], deliveryNotes: [] };
  const job: StreamJob = {
    orderId: 'O1', app, agentId: 'architect', webchat: false, usesMyChrome: false, usesExtBrowser: false, browserPerm: true,
    cursorChat: null, cursorSysHash: null, deliveryJob: { record: 1 }, ...opts.job,
  };
  const ctx: StreamContext = {
    // The event is recorded before the promise is handed back, so a test can check `events` right
    // after `feed` without awaiting anything.
    postEvent: async (orderId, event) => {
      rec.events.push(event);
      rec.posts.push(event);
      return { status: 200, body: {} };
    },
    postScreen: async (orderId, shot) => {
      rec.screens.push({ shot, at: clock.now() });
      rec.posts.push({ kind: 'screen', shot, at: clock.now() });
    },
    api: async (method, p, body) => {
      rec.calls.push({ method, path: p, body });
      return { status: 200, body: {} };
    },
    log: (...parts) => rec.logs.push(parts.join(' ')),
    clock,
    codexThreads: new Map(),
    cursorSysSent: new Map(),
    grokSessSet: (orderId, session) => rec.grokSessions.push([orderId, session]),
    deliveryNote: (record, input) => rec.deliveryNotes.push(input),
    noteOwner: (url, agent, order) => rec.owners.push(`${url} ${agent} ${order}`),
    ownBrowser: true,
    isWin: false,
    ...opts.ctx,
  };
  // The run is made with an empty `env`, and overrides are applied before the attempt is created,
  // so the parser sees them from its first record.
  const run = Object.assign(newRunState({ app, env: {} }), opts.run);
  const attempt = streamAttempt(run, job, ctx);
  // The spread copies references, not contents: these are the same arrays the fakes push to, so
  // they keep growing after this returns.
  return {
    ...rec,
    run, attempt, clock, ctx, job,
    feed(lines) {
      // Strings go in as they are, which lets a test send broken lines; objects are serialized.
      // The trailing newline completes each record, so none waits in the line buffer.
      attempt.feed(lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
    },
    kinds() {
      // A meta event is named by its first field other than `kind`, so `{ kind: 'meta', callback:
      // true }` reads as `meta:callback`.
      return rec.events.map((e) => (e.kind === 'meta' ? `meta:${Object.keys(e).filter((k) => k !== 'kind')[0]}` : e.kind));
    },
  };
}

/** Claude Code's records, short. */
export const claude = {
  blockStart: (type = 'text') => ({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type } } }),
  delta: (text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } }),
  text: (text: string) => ({ type: 'assistant', message: { content: [{ type: 'text', text }] } }),
  toolUse: (id: string, name: string, input: object = {}) => ({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input }] } }),
  toolResult: (id: string, content: unknown, isError = false) => ({
    type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content, is_error: isError }] },
  }),
  result: (over: object = {}) => ({ type: 'result', subtype: 'success', is_error: false, result: 'ok', ...over }),
  // `over` is spread last, so it can add fields such as `errors` or `usage` and can also replace
  // the defaults, `is_error` included.
  error: (result: string, over: object = {}) => ({ type: 'result', subtype: 'error_during_execution', is_error: true, result, ...over }),
};
