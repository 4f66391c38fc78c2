// Codex CLI's exec events turned into the office's events and the attempt's state. Each event is
// handled by the first rule that matches.
import type { CodexEvent, ItemEvent, StreamError, TurnFailed } from '../providers/codex/events';
import { readCodexLine } from '../providers/codex/events';
import type { Attempt } from './attempt';
import { CODEX_RECONNECT_RE, CODEX_SIGNIN_RE, LIMIT_RE, isHttpUrl } from './patterns';
import { planExhausted } from './plan';
import { PROMISES_CALL } from './promise';
import { CODEX_ERROR, CODEX_LIMIT, codexSignIn } from './texts';

export function handleCodexLine(a: Attempt, line: string): void {
  const read = readCodexLine(line);
  if (read.ok) handleCodexEvent(a, read.event);
}

export function handleCodexEvent(a: Attempt, e: CodexEvent): void {
  const { run, job, ctx } = a;
  switch (e.type) {
    case 'thread.started':
      if (typeof e.thread_id === 'string' && e.thread_id) {
        run.threadId = e.thread_id;
        ctx.codexThreads.set(job.orderId, e.thread_id);
        a.post({ kind: 'meta', codexThread: e.thread_id });
      }
      return;
    case 'item.started':
      itemStarted(a, e);
      return;
    case 'item.completed':
      if (e.item?.type === 'agent_message' && typeof e.item.text === 'string') {
        // Codex writes no live text, so its messages are what the promise test reads: a promise
        // followed by more work posts the callback mark at the next command or browser call.
        if (!run.promiseSeen && PROMISES_CALL(e.item.text)) run.promiseSeen = true;
        run.finalText = a.answerText(e.item.text);
        if (run.finalText.trim()) a.post({ kind: 'part', part: { type: 'text', text: run.finalText } });
      }
      return;
    case 'turn.completed': {
      const usage = e.usage && typeof e.usage === 'object' ? e.usage : {};
      run.codexTokens += count(usage.input_tokens) + count(usage.output_tokens);
      return;
    }
    case 'turn.failed':
    case 'error':
      codexFailure(a, e);
      return;
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function itemStarted(a: Attempt, e: ItemEvent): void {
  const item = e.item;
  if (!item || typeof item !== 'object') return;
  if (item.type === 'command_execution') {
    a.keepsWorking();
    const command = typeof item.command === 'string' ? item.command : '';
    a.post({ kind: 'part', part: { type: 'tool', text: `$ ${command.slice(0, 200)}` } });
    a.noteTool('Bash', command);
  } else if (item.type === 'mcp_tool_call' && item.server === 'navegador') {
    a.keepsWorking();
    a.browserUse();
    const url = item.arguments && typeof item.arguments === 'object' ? item.arguments.url : undefined;
    if (isHttpUrl(url)) {
      a.run.pageUrl = url;
      a.noteOwner();
    }
    a.startLiveView();
  }
}

function messageOf(e: TurnFailed | StreamError): string {
  const inner = e.error && typeof e.error === 'object' ? e.error.message : undefined;
  if (typeof inner === 'string' && inner) return inner;
  const own = (e as StreamError).message;
  return typeof own === 'string' && own ? own : '';
}

function codexFailure(a: Attempt, e: TurnFailed | StreamError): void {
  const { run, job, ctx } = a;
  const message = messageOf(e);
  if (e.type === 'error' && CODEX_RECONNECT_RE.test(message)) {
    // A dropped connection Codex is retrying; the run goes on and may still answer.
    ctx.log('codex reconecta', job.orderId, message.slice(0, 120));
    return;
  }
  // Only the first failure of an attempt speaks: a later `turn.failed` repeats the same end.
  if (!a.firstFailure()) return;
  let text = message || CODEX_ERROR;
  if (CODEX_SIGNIN_RE.test(text)) {
    text = codexSignIn(ctx.isWin);
  } else if (codexPlanUsedUp(a) || LIMIT_RE.test(text)) {
    text = CODEX_LIMIT;
    run.limitHit = text;
  }
  if (!run.limitHit) a.post({ kind: 'done', status: 'error', text });
}

function codexPlanUsedUp(a: Attempt): boolean {
  const { run, ctx } = a;
  if (!run.threadId || !ctx.codexPlan) return false;
  try {
    return planExhausted(ctx.codexPlan(run.threadId), null, ctx.clock.now());
  } catch {
    return false;
  }
}
