// How each provider's failures end an attempt: the owner's text of the one `done` error, or the
// mark left for the close handler (lost sign-in, lost session, plan limit).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';
import type { RunState } from '../../../app/bridge/local-runner/stream';
import { claude, harness } from './harness';

/**
 * The expected texts are written out in full instead of being taken from the parser, so any change
 * in the wording an owner reads makes a case fail.
 */
const CLAUDE_SIGNIN = 'Claude Code no está autenticado en esta Mac. Abre Terminal y ejecuta: claude login. Después escríbeme de nuevo en la web.';
const GROK_SIGNIN = 'Grok no tiene tu cuenta abierta en esta Mac. En Terminal: grok login (o en la app Quaymoor, «Cambiar proveedor» → Grok → Iniciar sesión). Después escríbeme de nuevo en la web.';
const CURSOR_SIGNIN = 'Cursor Agent no está autenticado. En Terminal: agent login. Después escríbeme de nuevo en la web.';
const CODEX_SIGNIN = 'Codex no está autenticado en esta Mac. En Terminal: codex login. Después escríbeme de nuevo en la web.';
/**
 * This text and the next one are looked for in `run.limitHit`, not in a `done` event: a plan limit
 * posts no error from the stream and leaves its message for the close handler.
 */
const AGENT_LIMIT = 'Límite de uso del agente. Cuando se reinicie, pídele otra vez al Arquitecto.';
const CODEX_LIMIT = 'Límite de uso de ChatGPT. Cuando se reinicie, pedímelo otra vez.';

/**
 * The fake clock starts at 1,000,000 ms, and `resetsAt` is in seconds, so the present is 1000
 * here. `NOW_S + 60` (1060) is a window still waiting to renew; `NOW_S - 60` (940) is one that
 * already has.
 */
const NOW_S = 1_000_000 / 1000;

/**
 * One row of the table: the state an attempt starts with, the records it reads, and how it must
 * end. A row expects either a posted error (`done` is a string) or a silent end with a mark
 * (`done` is null and `marks` says which).
 */
interface Case {
  name: string;
  app: ProviderId;
  /**
   * Fed in this order as one chunk. The order matters where an earlier record changes how a later
   * one is read: a rejected plan status turns the plain "Request refused" that follows into a
   * usage limit.
   */
  lines: object[];
  /**
   * Fields laid over a fresh run state before the first line is read, such as the Grok session
   * that makes "session g-1 not found" a lost session instead of an ordinary error.
   */
  run?: Partial<RunState>;
  /**
   * What `ctx.codexPlan()` returns. A row that leaves it out gets undefined, so its outcome rests
   * on the records alone.
   */
  codexPlan?: unknown;
  /** The text of the one `done` error, or null when none is posted. */
  done: string | null;
  /**
   * Just the named fields are compared. Leaving out `limitHit` is itself a claim: the loop below
   * then requires it to be null.
   */
  marks?: Partial<Pick<RunState, 'authLost' | 'grokLost' | 'limitHit' | 'finalText'>>;
}

/**
 * Close wordings land on different sides, so rows are best read in pairs. For Claude, "Failed to
 * authenticate" and an expired OAuth token set `authLost` and post nothing, while "Authentication
 * required" posts the sign-in text at once. For Grok, a 401 is a sign-in problem but 4010 passes
 * through as the error's own text.
 */
const cases: Case[] = [
  { name: 'Claude sign-in gone (AUTH_ERR) is left to the close handler', app: 'claude',
    lines: [claude.error('Failed to authenticate. API Error: 401 {"type":"error","error":{"type":"authentication_error"}}')],
    done: null, marks: { authLost: true } },
  { name: 'Claude OAuth token expired', app: 'claude', lines: [claude.error('OAuth token has expired. Please obtain a new token')],
    done: null, marks: { authLost: true } },
  { name: 'Claude never signed in', app: 'claude', lines: [claude.error('Authentication required')], done: CLAUDE_SIGNIN },
  { name: 'Cursor sign-in names Cursor, not Claude Code', app: 'cursor',
    lines: [claude.error("Authentication required. Please run 'agent login' first, or set CURSOR_API_KEY environment variable.")],
    done: CURSOR_SIGNIN },
  { name: 'Grok "Authentication required" names Grok', app: 'grok', lines: [claude.error('Authentication required')], done: GROK_SIGNIN },
  { name: 'Grok 401', app: 'grok', lines: [claude.error('Request failed: 401 Unauthorized')], done: GROK_SIGNIN },
  { name: 'Grok 4010 is not a 401', app: 'grok', lines: [claude.error('code 4010: busy')], done: 'code 4010: busy' },
  { name: 'Grok lost its session to resume', app: 'grok', run: { grokSession: 'g-1' },
    lines: [claude.error('Error: session g-1 not found')], done: null, marks: { grokLost: true } },
  { name: 'Grok "no conversation found" without a session is an error', app: 'grok',
    lines: [claude.error('No conversation found')], done: 'No conversation found' },
  { name: 'Grok errors list when the result is empty; the final text stays empty', app: 'grok',
    lines: [claude.error('', { errors: ['Model overloaded', 'Try again later'] })],
    done: 'Model overloaded\nTry again later', marks: { finalText: '' } },
  { name: 'an empty error result', app: 'claude', lines: [claude.error('')], done: 'Error del agente' },
  { name: 'usage limit text', app: 'claude', lines: [claude.error('Claude AI usage limit reached|1760000000')],
    done: null, marks: { limitHit: AGENT_LIMIT } },
  { name: 'plan status rejected', app: 'claude',
    lines: [{ type: 'rate_limit_event', rate_limit_info: { status: 'rejected' } }, claude.error('Request refused')],
    done: null, marks: { limitHit: AGENT_LIMIT } },
  { name: 'a used-up window that renews later', app: 'claude',
    lines: [{ type: 'rate_limit_event', rate_limit_info: { unifiedWindows: { five_hour: { utilization: 1, resetsAt: NOW_S + 60 }, seven_day: null } } },
      claude.error('stopped')],
    done: null, marks: { limitHit: AGENT_LIMIT } },
  { name: 'a used-up window that already renewed', app: 'claude',
    lines: [{ type: 'rate_limit_event', rate_limit_info: { unifiedWindows: { five_hour: { utilization: 1, resetsAt: NOW_S - 60 }, seven_day: null } } },
      claude.error('stopped')],
    done: 'stopped' },
  { name: 'Codex sign-in', app: 'codex', lines: [{ type: 'turn.failed', error: { message: 'unexpected status 401 Unauthorized' } }], done: CODEX_SIGNIN },
  { name: 'Codex usage limit', app: 'codex',
    lines: [{ type: 'error', message: "You've hit your usage limit. Upgrade to Pro" }, { type: 'turn.failed', error: { message: "You've hit your usage limit." } }],
    done: null, marks: { limitHit: CODEX_LIMIT } },
  { name: 'Codex plan used up in its rollout file', app: 'codex', run: { threadId: 'th' },
    codexPlan: { five_hour: null, seven_day: { utilization: 1.2, resetsAt: null } },
    lines: [{ type: 'turn.failed', error: { message: 'stream closed' } }], done: null, marks: { limitHit: CODEX_LIMIT } },
  { name: 'Codex error then turn.failed: one done', app: 'codex',
    lines: [{ type: 'error', message: 'stream error: boom' }, { type: 'turn.failed', error: { message: 'boom' } }], done: 'stream error: boom' },
  { name: 'Codex reconnects then a real failure: one done, with the failure', app: 'codex',
    lines: [{ type: 'error', message: 'Reconnecting... 1/5' }, { type: 'error', message: 'Reconnecting... 5/5 (429)' },
      { type: 'turn.failed', error: { message: 'exceeded retry limit, last status: 500' } }],
    done: 'exceeded retry limit, last status: 500' },
  { name: 'Codex failure without a message', app: 'codex', lines: [{ type: 'turn.failed' }], done: 'Error de Codex' },
];

describe('failures', () => {
  // Each row becomes its own named test, so one failing row does not hide the result of the rows
  // after it.
  for (const c of cases) {
    test(c.name, () => {
      // The cast to `never` lets a row hold any shape of plan without matching the context's type.
      // A missing `run` is harmless, since `Object.assign` skips undefined sources.
      const h = harness({ app: c.app, run: c.run, ctx: { codexPlan: () => c.codexPlan as never } });
      h.feed(c.lines);
      // Other events, such as usage, may be posted on the way, so they are filtered out before
      // comparing.
      const dones = h.events.filter((e) => e.kind === 'done');
      // Comparing the whole list also catches a second error. Codex reports one failure twice, as
      // `error` and then `turn.failed`; with "stream error: boom" followed by "boom", a single
      // `done` with the first text must come out.
      assert.deepEqual(dones, c.done === null ? [] : [{ kind: 'done', status: 'error', text: c.done }]);
      // Holds for every row, including those that post nothing: the silent ones still have to tell
      // the close handler that the attempt failed.
      assert.equal(h.run.failed, true);
      for (const [key, value] of Object.entries(c.marks ?? {})) assert.deepEqual(h.run[key as keyof RunState], value, key);
      // Guards against a limit seen where there is none. The window that renewed at 940, with the
      // clock at 1000, must leave this null although its utilization is 1.
      if (c.marks?.limitHit === undefined) assert.equal(h.run.limitHit, null);
    });
  }

  test('texts name "esta PC" and PowerShell on Windows', () => {
    // Overrides the harness default of `isWin: false`, under which the cases above expect "esta
    // Mac" and Terminal.
    const h = harness({ app: 'claude', ctx: { isWin: true } });
    h.feed([claude.error('Authentication required')]);
    assert.equal(h.events.at(-1)!.text,
      'Claude Code no está autenticado en esta PC. Abre PowerShell y ejecuta: claude login. Después escríbeme de nuevo en la web.');
  });

  test('an error result still reports its usage, before the done', () => {
    const h = harness({ app: 'claude' });
    // `output_tokens` is deliberately not a number: it must be left out of the sum, not joined to
    // it or turned into NaN, so 3 + 'x' is reported as 3 tokens.
    h.feed([claude.error('boom', { total_cost_usd: 0.5, usage: { input_tokens: 3, output_tokens: 'x' } })]);
    // The order is part of the check: usage has to be out before the `done` that ends the attempt.
    assert.deepEqual(h.kinds(), ['usage', 'done']);
    assert.equal((h.events[0].usage as { tokens: number; cost: number }).tokens, 3);
  });
});
