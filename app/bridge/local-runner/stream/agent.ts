// The stream JSON of Claude Code, Cursor Agent and Grok turned into the office's events and the
// attempt's state. The rules are tried in order and several may apply to one record.
import type {
  AssistantEvent, ContentBlock, RateLimitEvent, ResultEvent, StreamEvent, SystemEvent, ToolResultBlock, ToolUseBlock, UserEvent,
} from '../providers/claude/events';
import type { CursorEvent } from '../providers/cursor/events';
import type { GrokEvent } from '../providers/grok/events';
import { readClaudeLine } from '../providers/claude/events';
import { readCursorLine } from '../providers/cursor/events';
import { readGrokLine } from '../providers/grok/events';
import type { EventRead } from '../../common/lines';
import type { Attempt } from './attempt';
import {
  AUTH_ERR, CHROME_ACCOUNT_RE, CHROME_OFF_RE, CLAUDE_CHROME_PREFIX, CLAUDE_SIGNIN_RE, CURSOR_SIGNIN_RE, GROK_SESSION_LOST_RE,
  GROK_SIGNIN_RE, LIMIT_RE, SCREEN_TOOL, isBrowserServerTool, isHttpUrl,
} from './patterns';
import { planExhausted, type PlanWindows } from './plan';
import { screenFromResult } from './screen-result';
import { AGENT_ERROR, AGENT_LIMIT, CURSOR_SIGNIN, claudeSignIn, grokSignIn } from './texts';

/** Any record of the three programs (Claude Code's shapes, Cursor's tool calls, Grok's text pieces). */
export type AgentEvent = GrokEvent | CursorEvent;

const READERS: Record<'claude' | 'cursor' | 'grok', (line: string) => EventRead<AgentEvent>> = {
  claude: readClaudeLine,
  cursor: readCursorLine,
  grok: readGrokLine,
};

/** One line of Claude Code's, Cursor's or Grok's output, read by that program's own reader. */
export function handleAgentLine(a: Attempt, line: string): void {
  const read = READERS[a.job.app === 'codex' ? 'claude' : a.job.app](line);
  if (read.ok) handleAgentEvent(a, read.event);
}

export function handleAgentEvent(a: Attempt, e: AgentEvent): void {
  const { job, ctx } = a;
  switch (e.type) {
    case 'tool_call':
      if (job.app === 'cursor' && e.subtype === 'started' && safeJson(e.tool_call).includes('navegador')) {
        a.browserUse();
        a.startLiveView();
      }
      return;
    case 'system':
      systemInit(a, e);
      return;
    case 'rate_limit_event':
      rateLimit(a, e);
      return;
    case 'stream_event':
      streamEvent(a, e);
      return;
    case 'assistant':
      assistant(a, e);
      return;
    case 'user':
      toolResults(a, e);
      return;
    case 'result':
      if (job.app === 'cursor' && !e.is_error) {
        if (job.cursorChat && job.cursorSysHash) ctx.cursorSysSent.set(job.cursorChat, job.cursorSysHash);
        a.post({ kind: 'meta', cursorResume: true });
      }
      result(a, e);
      return;
    case 'text':
      if (typeof e.text === 'string') {
        a.appendLive(e.text);
        a.flushLive(false);
      }
      return;
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function systemInit(a: Attempt, e: SystemEvent): void {
  const { run, job } = a;
  if (e.subtype !== 'init') return;
  if (typeof e.model === 'string' && e.model) run.usedModel = e.model;
  if (job.usesMyChrome && job.browserPerm && Array.isArray(e.mcp_servers)) {
    const chrome = e.mcp_servers.find((s) => s && s.name === 'claude-in-chrome');
    if ((!chrome || chrome.status !== 'connected') && !run.browserIssue) run.browserIssue = 'off';
  }
  if (job.app === 'claude' && typeof e.apiKeySource === 'string') {
    run.billing = e.apiKeySource === 'none' ? 'subscription' : 'api';
  }
}

function rateLimit(a: Attempt, e: RateLimitEvent): void {
  const info = e.rate_limit_info;
  if (!info || typeof info !== 'object') return;
  if (info.unifiedWindows && typeof info.unifiedWindows === 'object') a.run.plan = info.unifiedWindows as PlanWindows;
  if (typeof info.status === 'string') a.run.rlStatus = info.status;
}

function streamEvent(a: Attempt, e: StreamEvent): void {
  const ev = e.event;
  if (!ev || typeof ev !== 'object') return;
  if (ev.type === 'content_block_start') {
    a.keepsWorking();
    if (ev.content_block?.type === 'text') a.setLive('');
  } else if (ev.type === 'content_block_delta' && ev.delta?.type === 'text_delta' && typeof ev.delta.text === 'string') {
    a.appendLive(ev.delta.text);
    a.flushLive(false);
  }
}

function assistant(a: Attempt, e: AssistantEvent): void {
  const content = e.message?.content;
  if (typeof content === 'string') {
    a.setLive(content);
    a.flushLive(false);
    return;
  }
  if (!Array.isArray(content)) return;
  for (const block of content as ContentBlock[]) {
    if (!block || typeof block !== 'object') continue;
    if (block.type === 'tool_use') toolUse(a, block as ToolUseBlock);
    else if (block.type === 'text') answerBlock(a, (block as { text?: unknown }).text);
  }
}

function toolUse(a: Attempt, b: ToolUseBlock): void {
  const { run, job, ctx } = a;
  if (typeof b.id !== 'string' || !b.id) return;
  const name = typeof b.name === 'string' ? b.name : '';
  const input: Record<string, unknown> = b.input && typeof b.input === 'object' ? b.input : {};
  const grok = job.app === 'grok';
  run.toolNames.set(b.id, name);
  a.noteTool(name, input.command);
  if (name.startsWith(CLAUDE_CHROME_PREFIX)) run.browserUsed = 'mine';
  if (isBrowserServerTool(name, grok)) a.browserUse();
  try {
    ctx.deliveryNote?.(job.deliveryJob, b.input);
  } catch (err) {
    ctx.log('entregas', (err as Error)?.message ?? String(err));
  }
  if (SCREEN_TOOL.test(name) && isHttpUrl(input.url)) {
    run.pageUrl = input.url;
    a.noteOwner();
  }
  if (!job.usesExtBrowser && isBrowserServerTool(name, grok, true)) a.startLiveView();
}

function answerBlock(a: Attempt, text: unknown): void {
  if (typeof text !== 'string' || !text.trim()) return;
  const kept = a.answerText(text);
  a.run.finalText = kept;
  if (kept.trim()) a.post({ kind: 'part', part: { type: 'text', text: kept } });
}

function resultText(content: ToolResultBlock['content']): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((item) => item && item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text as string)
    .join(' ');
}

function toolResults(a: Attempt, e: UserEvent): void {
  const { run } = a;
  const content = e.message?.content;
  if (!Array.isArray(content)) return;
  for (const block of content as ContentBlock[]) {
    if (!block || block.type !== 'tool_result') continue;
    const res = block as ToolResultBlock;
    const name = (typeof res.tool_use_id === 'string' && run.toolNames.get(res.tool_use_id)) || '';
    if (name.startsWith(CLAUDE_CHROME_PREFIX)) chromeIssue(a, res);
    if (SCREEN_TOOL.test(name)) {
      const shot = screenFromResult(res.content);
      if (!shot) continue;
      if (shot.url) {
        run.pageUrl = shot.url;
        a.noteOwner();
      }
      if (shot.data) void a.sendScreen({ data: shot.data, mime: shot.mime, url: run.pageUrl });
    }
  }
}

function chromeIssue(a: Attempt, res: ToolResultBlock): void {
  const { run } = a;
  const text = resultText(res.content);
  if (CHROME_ACCOUNT_RE.test(text)) run.browserIssue = 'account';
  else if (CHROME_OFF_RE.test(text)) {
    if (run.browserIssue !== 'account') run.browserIssue = 'off';
  } else if (!res.is_error) run.browserIssue = null;
}

const TOKEN_FIELDS = [
  'input_tokens', 'output_tokens', 'cache_read_input_tokens', 'cache_creation_input_tokens',
  'inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens',
];

export function tokensOf(usage: unknown): number {
  if (!usage || typeof usage !== 'object') return 0;
  let sum = 0;
  for (const key of TOKEN_FIELDS) {
    const v = (usage as Record<string, unknown>)[key];
    if (typeof v === 'number' && Number.isFinite(v)) sum += v;
  }
  return sum;
}

function firstKey(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  for (const key in value as object) return key;
  return null;
}

function errorLine(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return safeJson(err);
}

function result(a: Attempt, e: ResultEvent): void {
  const { run, job, ctx } = a;
  const isError = !!e.is_error;
  const resultText = typeof e.result === 'string' ? e.result : '';
  if (typeof e.result === 'string') run.finalText = a.answerText(e.result);
  if (job.app === 'grok' && !isError && typeof e.session_id === 'string' && e.session_id) {
    ctx.grokSessSet(job.orderId, e.session_id);
    run.grokSession = e.session_id;
  }
  let failure = resultText;
  if (job.app === 'grok' && isError && !failure && Array.isArray(e.errors) && e.errors.length) {
    failure = e.errors.map(errorLine).join('\n');
  }
  a.post({
    kind: 'usage',
    usage: {
      cost: typeof e.total_cost_usd === 'number' ? e.total_cost_usd : null,
      tokens: tokensOf(e.usage),
      model: firstKey(e.modelUsage) ?? run.usedModel,
      billing: run.billing,
      app: job.app,
      plan: run.plan,
    },
  });
  if (isError) agentFailure(a, failure || AGENT_ERROR);
}

/**
 * An error result: some are left to the close handler (a lost sign-in or session, a used-up plan),
 * the others end the job here. Each provider's sign-in failure names that provider.
 */
function agentFailure(a: Attempt, message: string): void {
  const { run, job, ctx } = a;
  if (!a.firstFailure()) return;
  const app = job.app;
  let text = message;
  if (app === 'claude' && AUTH_ERR.test(text)) {
    run.authLost = true;
    return;
  }
  if (app === 'claude' && CLAUDE_SIGNIN_RE.test(text)) text = claudeSignIn(ctx.isWin);
  else if (app === 'grok' && GROK_SIGNIN_RE.test(text)) text = grokSignIn(ctx.isWin);
  else if (app === 'grok' && run.grokSession && GROK_SESSION_LOST_RE.test(text)) {
    run.grokLost = true;
    return;
  } else if (app === 'cursor' && CURSOR_SIGNIN_RE.test(text)) text = CURSOR_SIGNIN;
  else if (planExhausted(run.plan, run.rlStatus, ctx.clock.now()) || LIMIT_RE.test(text)) {
    run.limitHit = AGENT_LIMIT;
    return;
  }
  a.post({ kind: 'done', status: 'error', text });
}
