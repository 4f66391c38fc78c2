// One attempt's parser and its helpers: the live text with its throttle, the promise mark, tool
// notes, browser use, the screenshot sender and the live view of the agents' browser.
import type { Readable } from 'node:stream';
import type { ScreenShot } from '../screens';
import type { EventFields } from '../state';
import type { StreamContext, StreamJob } from './context';
import { flushTail, pushChunk } from '../../common/lines';
import { peopleMarks, peopleOpKey } from './people';
import { isHttpUrl } from './patterns';
import { newPromiseScan, scanAppend, scanFinish, scanReset, type PromiseScan } from './promise';
import type { RunState } from './run-state';
import { noteTool } from './tools';

export const LIVE_MS = 350;
export const SCREEN_MS = 1000;
export const LIVE_VIEW_MS = 2500;

/** What the event handlers of every provider work through. */
export interface Attempt {
  readonly run: RunState;
  readonly job: StreamJob;
  readonly ctx: StreamContext;
  /** Posts an event, not awaited; failures are the post's own. */
  post(event: EventFields): void;
  /** The live text grows by `text` (a delta of the current block). */
  appendLive(text: string): void;
  /** The live text becomes `text` (a new block, or a whole message). */
  setLive(text: string): void;
  /** Posts the whole live text, at most every 350 ms unless forced. */
  flushLive(force: boolean): void;
  /** Posts the callback mark once, after the agent promised to call back and goes on working. */
  keepsWorking(): void;
  noteTool(name: unknown, command?: unknown): void;
  /** The agent used a browser server: the writer's own Chrome with the extension, else the agents' browser. */
  browserUse(): void;
  /** Labels the page the agent is on with the agent, for the take-control view. */
  noteOwner(): void;
  /** The text of an answer without its people marks (outside web chats), their operations sent once. */
  answerText(text: string): string;
  /** Marks the attempt failed; true only for its first failure, the one that may post a `done`. */
  firstFailure(): boolean;
  /** Queues a screenshot; resolves when the sender that will post it has finished. */
  sendScreen(shot: ScreenShot): Promise<void>;
  startLiveView(): void;
  /** Stops the live view and posts one last picture of the tab (the close handler calls it first). */
  stopLiveView(): Promise<void>;
}

/** The parser of one attempt, as the job runner and the close handler hold it. */
export interface StreamAttempt extends Attempt {
  /** One chunk of the program's standard output. */
  feed(chunk: Buffer | string): void;
  /** The output ended: a last line without a newline is read too. */
  end(): void;
}

export type EventHandler = (a: Attempt, line: string) => void;

function quiet(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
}

export function createAttempt(run: RunState, job: StreamJob, ctx: StreamContext, handleLine: EventHandler): StreamAttempt {
  const { orderId } = job;
  const promise: PromiseScan = newPromiseScan();

  const post = (event: EventFields): void => {
    try {
      quiet(ctx.postEvent(orderId, event));
    } catch {
      // a post that throws is as lost as one that fails
    }
  };

  const notePromise = (seen: boolean): void => {
    if (seen) run.promiseSeen = true;
  };

  const a: StreamAttempt = {
    run,
    job,
    ctx,
    post,

    appendLive(text) {
      run.live += text;
      if (!run.promiseSeen) notePromise(scanAppend(promise, text));
    },

    setLive(text) {
      run.live = text;
      scanReset(promise);
      if (!run.promiseSeen && text) notePromise(scanAppend(promise, text));
    },

    flushLive(force) {
      if (!run.live) return;
      if (force && !run.promiseSeen) notePromise(scanFinish(promise));
      const now = ctx.clock.now();
      if (!force && now - run.lastLiveAt < LIVE_MS) return;
      run.lastLiveAt = now;
      post({ kind: 'live', text: run.live });
    },

    keepsWorking() {
      // The block that was being written has ended, so its last sentence is whole now.
      if (!run.promiseSeen) notePromise(scanFinish(promise));
      if (!run.promiseSeen || run.promiseSent) return;
      run.promiseSent = true;
      post({ kind: 'meta', callback: true });
    },

    noteTool(name, command) {
      noteTool(run.usedTools, name, command);
    },

    browserUse() {
      if (run.browserUsed !== 'mine') run.browserUsed = job.usesExtBrowser ? 'mine' : 'own';
    },

    noteOwner() {
      if (!ctx.noteOwner || !run.pageUrl) return;
      try {
        quiet(ctx.noteOwner(run.pageUrl, job.agentId || 'architect', orderId));
      } catch {
        // a label is a nicety
      }
    },

    answerText(text) {
      if (job.webchat) return text;
      const { text: kept, ops } = peopleMarks(text);
      for (const op of ops) {
        const key = peopleOpKey(op);
        if (run.peopleSent.has(key)) continue;
        run.peopleSent.add(key);
        try {
          quiet(ctx.api('POST', '/api/bridge/people-mem', { agentId: job.agentId || 'architect', ops: [op] }));
        } catch {
          // the service keeps nothing this time
        }
      }
      return String(kept);
    },

    firstFailure() {
      const first = !run.failed;
      run.failed = true;
      return first;
    },

    sendScreen(shot) {
      run.scrNext = shot;
      if (!run.scrBusy) run.scrBusy = runSender();
      return run.scrBusy;
    },

    startLiveView() {
      if (run.liveTimer || !ctx.ownBrowser || job.usesMyChrome || job.usesExtBrowser || !ctx.peekTab) return;
      run.liveTimer = ctx.clock.every(LIVE_VIEW_MS, () => {
        if (run.liveBusy) return;
        run.liveBusy = true;
        liveTick().finally(() => {
          run.liveBusy = false;
        });
      });
    },

    async stopLiveView() {
      if (!run.liveTimer) return;
      run.liveTimer();
      run.liveTimer = null;
      try {
        const shot = await ctx.peekTab!(run.pageUrl, orderId);
        if (shot?.data) await a.sendScreen({ data: shot.data, mime: shot.mime, url: isHttpUrl(shot.url) ? shot.url : run.pageUrl });
      } catch {
        // no last picture
      }
    },

    feed(chunk) {
      pushChunk(run.buffer, typeof chunk === 'string' ? Buffer.from(chunk) : chunk, onLine, onDropped);
    },

    end() {
      flushTail(run.buffer, onLine);
    },
  };

  function onLine(line: string): void {
    try {
      handleLine(a, line);
    } catch (err) {
      // One record the handlers did not expect never ends the attempt or the bridge.
      ctx.log('stream', orderId, (err as Error)?.message ?? String(err));
    }
  }

  function onDropped(maxBytes: number): void {
    ctx.log('stream', orderId, `línea de salida de más de ${Math.round(maxBytes / (1024 * 1024))} MB descartada`);
  }

  async function runSender(): Promise<void> {
    // Yield first, so `scrBusy` holds this sender before anything in it can end it.
    await Promise.resolve();
    try {
      while (run.scrNext) {
        const wait = SCREEN_MS - (ctx.clock.now() - run.scrLast);
        if (wait > 0) await ctx.clock.sleep(wait);
        const shot = run.scrNext;
        run.scrNext = null;
        if (!shot) break;
        run.scrLast = ctx.clock.now();
        await ctx.postScreen(orderId, shot);
      }
    } catch {
      // postScreen never rejects; a failing clock ends this sender, the next shot starts another
    } finally {
      run.scrBusy = null;
    }
  }

  async function liveTick(): Promise<void> {
    try {
      const shot = await ctx.peekTab!(run.pageUrl, orderId);
      if (!shot?.data) return;
      const sig = `${shot.data.length}:${shot.data.slice(-48)}${shot.url}`;
      if (sig === run.liveSig) return;
      run.liveSig = sig;
      if (isHttpUrl(shot.url)) {
        run.pageUrl = shot.url;
        a.noteOwner();
      }
      quiet(a.sendScreen({ data: shot.data, mime: shot.mime, url: run.pageUrl }));
    } catch {
      // the tab may be gone; the next tick tries again
    }
  }

  return a;
}

/** Feeds a program's standard output to the attempt; the last line is read when the output ends. */
export function attachOutput(stdout: Readable | null | undefined, attempt: StreamAttempt): void {
  if (!stdout) return;
  stdout.on('data', (chunk: Buffer | string) => attempt.feed(chunk));
  stdout.on('end', () => attempt.end());
  // A broken pipe ends the output like a close does; it must not become an unhandled error.
  stdout.on('error', () => attempt.end());
}
