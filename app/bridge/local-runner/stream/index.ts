// The stream parser of one attempt of an agent program, and the helpers the close handler and
// the other modules use.
import type { Readable } from 'node:stream';
import { attachOutput, createAttempt, type EventHandler, type StreamAttempt } from './attempt';
import { handleAgentLine } from './agent';
import { handleCodexLine } from './codex';
import type { StreamContext, StreamJob } from './context';
import type { ProviderId } from '../provider-id';
import type { RunState } from './run-state';

export type { Attempt, StreamAttempt } from './attempt';
export { LIVE_MS, SCREEN_MS, LIVE_VIEW_MS } from './attempt';
export type { Clock, StreamContext, StreamJob } from './context';
export { realClock } from './context';
export { newRunState, initialBilling, type RunState, type RunStateInit, type Billing, type BrowserUse, type BrowserIssue } from './run-state';
export { planExhausted, type PlanWindows, type PlanWindow } from './plan';
export { peopleMarks, PEOPLE_MARK_RE, type PeopleOp } from './people';
export { PROMISES_CALL } from './promise';
export { screenFromResult } from './screen-result';
export { noteTool, commandPrograms, MAX_TOOL_NAMES } from './tools';
export { AUTH_ERR, LIMIT_RE, SCREEN_TOOL } from './patterns';
export { thisComputer, terminalName } from './texts';
export { tokensOf } from './agent';
export { shrinkScreen, type ScreenShot } from '../screens';
export { pushChunk, flushTail, readJsonLine, newLineBuffer, type LineBuffer, type JsonLine } from '../../common/lines';

/** The line handler of a provider's output format. */
export function lineHandlerFor(app: ProviderId): EventHandler {
  return app === 'codex' ? handleCodexLine : handleAgentLine;
}

/** The parser of one attempt, fed by hand (tests, benchmarks, the network worker). */
export function streamAttempt(run: RunState, job: StreamJob, ctx: StreamContext): StreamAttempt {
  return createAttempt(run, job, ctx, lineHandlerFor(job.app));
}

/**
 * Reads a spawned program's standard output for one attempt. The returned attempt carries the
 * helpers the close handler calls (`stopLiveView` first, later `flushLive(true)`); standard error
 * stays the job runner's to collect into `run.stderr`.
 */
export function attachStream(child: { stdout?: Readable | null }, run: RunState, job: StreamJob, ctx: StreamContext): StreamAttempt {
  const attempt = streamAttempt(run, job, ctx);
  attachOutput(child.stdout, attempt);
  return attempt;
}
