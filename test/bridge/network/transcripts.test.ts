// The conversation stores read on the programs' real formats: the history handed to the next
// provider and Codex's plan usage; hostile ids never reach another conversation's file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { codexPlan, codexRollout, codexTranscript, grokTranscript, recentTranscript } from '../../../app/bridge/network';
import { claudeProjectName, dayFolders } from '../../../app/bridge/network/transcripts';
import { installFakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';
import { CLAUDE_SESSION, CLAUDE_SESSION_CWD, CODEX_ROLLOUT_NAME, CODEX_THREAD, realLines } from './real';

/**
 * A fixed 24 hours in milliseconds, used to shift the clock the Codex tests hand in; the code
 * under test steps by calendar day instead.
 */
const DAY = 24 * 3_600_000;

/**
 * The folder comes from the same claudeProjectName the reader is tested with, so a wrong name
 * would go unnoticed here; the tests that compare it with a literal string pin the format.
 */
function putClaudeSession(home: string, cwd: string, id: string, lines: string[]): void {
  const folder = path.join(home, '.claude', 'projects', claudeProjectName(cwd));
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${id}.jsonl`), lines.join('\n') + '\n');
}

/**
 * Writes into the first of dayFolders' results, which is the folder for the day of `at` itself,
 * the older days coming after it. The lookup goes by the file name, since one test below finds its
 * thread in a file whose lines never mention it.
 */
function putRollout(home: string, at: number, lines: string[], name = CODEX_ROLLOUT_NAME): string {
  const folder = dayFolders(home, at)[0];
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), lines.join('\n') + '\n');
  return path.join(folder, name);
}

describe("Claude Code's session store", () => {
  test("the real session hands over its turns; the project folder name is Claude Code's own", (t) => {
    const { home } = tempDirsFor(t);
    // The real store named this folder "-tmp-agents-home-work".
    assert.equal(claudeProjectName(CLAUDE_SESSION_CWD), '-tmp-agents-home-work');
    putClaudeSession(home, CLAUDE_SESSION_CWD, CLAUDE_SESSION, realLines('claude-session.jsonl'));
    assert.equal(recentTranscript(CLAUDE_SESSION_CWD, CLAUDE_SESSION, 12_000, home), [
      'Dueño: Hola, ¿qué hora es?', 'Tú: Not logged in · Please run /login',
      'Dueño: Segunda pregunta por la entrada', 'Tú: Not logged in · Please run /login',
    ].join('\n\n'));
  });

  test('a folder with blanks and accents, list contents without their tool items, bad lines passed over', (t) => {
    const { home } = tempDirsFor(t);
    const cwd = '/Users/Ana María/mis proyectos';
    // The slashes, the blank and the accented letter turn into one dash apiece, so "María" becomes
    // "Mar-a".
    assert.equal(claudeProjectName(cwd), '-Users-Ana-Mar-a-mis-proyectos');
    const id = '3f2b8c1e-0000-4000-8000-000000000001';
    // The first line's two text items join with a newline around the dropped tool result. The
    // broken line and the turn holding only a tool call add nothing, not even an empty label, and
    // the plain string content is trimmed.
    putClaudeSession(home, cwd, id, [
      JSON.stringify({ type: 'user', message: { content: [{ type: 'text', text: 'uno' }, { type: 'tool_result', content: 'x' }, { type: 'text', text: 'dos' }] } }),
      '{ not json',
      JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Bash', input: {} }] } }),
      JSON.stringify({ type: 'assistant', message: { content: '  listo  ' } }),
    ]);
    assert.equal(recentTranscript(cwd, id, 12_000, home), 'Dueño: uno\ndos\n\nTú: listo');
  });

  test('30 long turns give the newest whole turns whose sum first reaches the size', (t) => {
    const { home } = tempDirsFor(t);
    const id = '3f2b8c1e-0000-4000-8000-000000000002';
    // The index at the start of the content tells which turns were kept; it survives because the
    // cut drops the end of a long turn.
    const lines = Array.from({ length: 30 }, (_, i) => JSON.stringify({
      type: i % 2 ? 'assistant' : 'user', message: { content: `${i}:` + 'x'.repeat(3000) },
    }));
    putClaudeSession(home, '/w', id, lines);
    const text = recentTranscript('/w', id, 12_000, home);
    const turns = text.split('\n\n');
    // Each turn is cut to 2,500 characters plus its label; five of them first reach 12,000.
    assert.equal(turns.length, 5);
    assert.ok(turns[0].startsWith('Tú: 25:'));
    assert.ok(turns[4].startsWith('Tú: 29:'));
    // The label is not counted in the 2,500, so this turn is 2,504 characters long.
    assert.equal(turns[4].length, 'Tú: '.length + 2500);
    // Turns 25 to 29 are three of 2,504 and two of 2,507 characters, 12,534 with the four
    // blank-line joins. Without the oldest, 10,030 are left, under the size, so it was needed and
    // no sixth turn was.
    assert.ok(text.length >= 12_000 && text.length - turns[0].length < 12_000);
  });

  test('a session id that is no Claude Code id reads nothing', (t) => {
    const { home } = tempDirsFor(t);
    putClaudeSession(home, '/w', CLAUDE_SESSION, realLines('claude-session.jsonl'));
    // Sits one level above the project folder, where the id "../x" would lead if it were joined
    // into the path unchecked. Without this file that case would come back empty for want of
    // anything to read.
    fs.writeFileSync(path.join(home, '.claude', 'projects', 'x.jsonl'), realLines('claude-session.jsonl').join('\n'));
    // The third id climbs out and back into the real session's file, so only a check on the id's
    // form can refuse it. The last is a valid id plus a NUL, which must give an empty text and not
    // an error from the file system.
    for (const id of ['', '../x', `../${claudeProjectName('/w')}/${CLAUDE_SESSION}`, 'x', `${CLAUDE_SESSION}\0`]) {
      assert.equal(recentTranscript('/w', id, 12_000, home), '', JSON.stringify(id));
    }
  });
});

describe("Codex's rollout files", () => {
  test('the real rollout: the turns without the blocks Codex adds, and its plan windows', (t) => {
    const { home } = tempDirsFor(t);
    // One instant serves both for placing the file and for the reader's clock, so a midnight
    // passing during the test cannot part them.
    const now = Date.now();
    putRollout(home, now, realLines('codex-rollout.jsonl'));
    assert.equal(codexTranscript(CODEX_THREAD, 12_000, { home, now: () => now }), 'Dueño: Hola Codex, ¿qué hora es?\n\nTú: Son las tres de la tarde.');
    assert.deepEqual(codexPlan(CODEX_THREAD, { home, now: () => now }), {
      five_hour: { utilization: 0.425, resetsAt: 1798647758 }, seven_day: { utilization: 0.12, resetsAt: 1798734158 },
    });
  });

  test('a thread of two days ago is found, one of three days ago is not', (t) => {
    const { home } = tempDirsFor(t);
    const now = Date.now();
    putRollout(home, now - 2 * DAY, realLines('codex-rollout.jsonl'));
    assert.ok(codexRollout(CODEX_THREAD, { home, now: () => now }));
    // The file stays where it is and the clock moves a day on, which puts the rollout outside the
    // three day folders searched.
    assert.equal(codexRollout(CODEX_THREAD, { home, now: () => now + DAY }), null);
    assert.equal(codexTranscript(CODEX_THREAD, 12_000, { home, now: () => now + DAY }), '');
    assert.equal(codexPlan(CODEX_THREAD, { home, now: () => now + DAY }), null);
  });

  test('day folders go by calendar day, so the day after a 23-hour day is not skipped', () => {
    // The time zone is shared by the whole process, so it is kept here and put back in the
    // finally, even when the assertion fails.
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Madrid';
    try {
      // 00:30 on 30 March 2026, the night after clocks went forward: 24 hours back is 28 March.
      const now = new Date(2026, 2, 30, 0, 30).getTime();
      // Only the last three path parts are compared, which leaves out the home prefix and the
      // platform's separator.
      assert.deepEqual(dayFolders('/h', now).map((f) => f.split(path.sep).slice(-3).join('/')), ['2026/03/30', '2026/03/29', '2026/03/28']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  test('the last rate-limit record gives the plan; a null one counts as absent; a window without used_percent is null', (t) => {
    const { home } = tempDirsFor(t);
    const now = Date.now();
    const limits = (rate_limits: unknown) => JSON.stringify({ type: 'event_msg', payload: { type: 'token_count', rate_limits } });
    // Reading from the end, the null record and the broken line are passed over, and the second
    // record is the one that counts.
    putRollout(home, now, [
      limits({ primary: { used_percent: 10, resets_at: 5 }, secondary: { used_percent: 1 } }),
      limits({ primary: { used_percent: 80 }, secondary: { window_minutes: 10080 } }),
      '{"rate_limits": broken',
      limits(null),
    ]);
    // Primary fills five_hour and secondary seven_day, with 80 percent given as 0.8. Records are
    // not merged: the first one's reset time of 5 and its secondary use do not fill the gaps of
    // the later one.
    assert.deepEqual(codexPlan(CODEX_THREAD, { home, now: () => now }), { five_hour: { utilization: 0.8, resetsAt: null }, seven_day: null });
  });

  test('an empty, short or foreign thread id never matches another conversation\'s file', (t) => {
    const { home } = tempDirsFor(t);
    const now = Date.now();
    putRollout(home, now, realLines('codex-rollout.jsonl'));
    const last = CODEX_THREAD.slice(-12);
    // The empty string is part of any file name and `last` is part of the thread id, so a loose
    // "contains" or "ends with" match could accept them; the id has to match whole.
    for (const id of ['', 'jsonl', last, `x${CODEX_THREAD}`, `../${CODEX_THREAD}`, CODEX_THREAD.replace(/-/g, '')]) {
      assert.equal(codexRollout(id, { home, now: () => now }), null, JSON.stringify(id));
      assert.equal(codexTranscript(id, 12_000, { home, now: () => now }), '');
    }
    // Letter case is ignored. This also proves the file was within reach, so the nulls above come
    // from the ids.
    assert.ok(codexRollout(CODEX_THREAD.toUpperCase(), { home, now: () => now }));
  });
});

describe("Grok's export", () => {
  test('the export read and removed; a long one keeps its end; an id of another form runs nothing', async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root, ['grok']);
    // A folder of its own, so the check that it is empty afterwards sees nothing but what the
    // export left.
    const tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(tmpDir);
    // The token is put in the environment on purpose, to show below that the program is started
    // without it.
    const opts = { bin: path.join(agents.bin, 'grok'), env: { PATH: process.env.PATH, QUAYMOOR_TOKEN: 't' }, tmpDir, timeoutMs: 800 };
    // The fake program writes its file at the path it receives as args[2], after the conversation
    // id in args[1]. The blank lines around the text are there to be trimmed.
    agents.scenario('grok', { probes: { export: { files: [{ path: '{arg2}', text: '\n# Conversación\n\nDueño: hola\n' }] } } });
    assert.equal(await grokTranscript('conv_123456', 12_000, opts), '# Conversación\n\nDueño: hola');
    const [call] = agents.calls('grok', { probes: true });
    assert.equal(call.args[1], 'conv_123456');
    assert.match(path.basename(call.args[2]), /^qm-grok-[0-9a-f-]{36}\.md$/);
    assert.equal(call.env.QUAYMOOR_TOKEN, undefined);
    assert.deepEqual(fs.readdirSync(tmpDir), [], 'the export file is removed');

    agents.scenario('grok', { probes: { export: { files: [{ path: '{arg2}', text: 'a'.repeat(50) + 'FIN' }] } } });
    // The limit of 10 covers the kept end, seven letters plus "FIN"; the ellipsis line that marks
    // the cut comes on top of it.
    assert.equal(await grokTranscript('conv_123456', 10, opts), '…\n' + 'a'.repeat(7) + 'FIN');

    // Counted before the bad ids, because an empty result alone would not show that the program
    // was never started.
    const runs = agents.calls('grok', { probes: true }).length;
    for (const id of ['a/b/cdef', 'abc', '']) assert.equal(await grokTranscript(id, 12_000, opts), '');
    assert.equal(agents.calls('grok', { probes: true }).length, runs);
  });

  // An export that outlived its cap would hold the test until its own limit.
  test('an export that hangs gives nothing once its cap is over, and the bridge goes on meanwhile', { timeout: 60_000 }, async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root, ['grok']);
    agents.scenario('grok', { probes: { export: { hang: true } } });
    let ticks = 0;
    // A wait that blocked the event loop would hold these ticks back. About twenty fit in the 400
    // ms cap, so asking for five leaves room for a slow machine.
    const timer = setInterval(() => ticks++, 20);
    const text = await grokTranscript('conv_123456', 12_000, { bin: path.join(agents.bin, 'grok'), env: { PATH: process.env.PATH }, timeoutMs: 400 });
    // Stopped before the assertions, since a failing one would otherwise leave the interval
    // running and keep the process alive.
    clearInterval(timer);
    assert.equal(text, '');
    assert.ok(ticks >= 5, 'the event loop kept running');
  });
});
