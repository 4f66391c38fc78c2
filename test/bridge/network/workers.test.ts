// Each provider's worker: its command line, the files it writes and its environment; the reading
// of its stream; the tool lines of the seller note; the sign-in probes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  cleanEnv, grokWorkerEnv, hasLogin, newRunState, toolLine, workerCommand, EVENT_HANDLERS, CODEX_OFF,
  type McpServerEntry, type RunState, type SellerApp,
} from '../../../app/bridge/network';
import { forgetCursorChat, forgetGrokSession } from '../../../app/bridge/network/forget';
import { installFakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';
import { CODEX_THREAD, realRecords } from './real';

/**
 * The one hands server the command-line tests pass in. QM_TOKEN and QM_KEY are the two values that
 * must not show up on a command line, and the empty QM_BROWSER checks that an empty value is still
 * written out.
 */
const HANDS: McpServerEntry = {
  command: '/opt/node',
  args: ['/opt/qm/hands-mcp.js'],
  env: { QM_API: 'http://127.0.0.1:5', QM_TOKEN: 'job-secret', QM_JOB: 'j1', QM_KEY: 'Ym94', QM_OS: 'linux', QM_CWD: '/home/b', QM_BROWSER: '' },
};
/**
 * Accents and "¿" let the file and input comparisons catch a wrong encoding. `hands.cwd` is set
 * even in runs that get no hands server, so those runs also prove that the folder note depends on
 * the server and not on this field.
 */
const REQ = { system: 'Sé breve.', prompt: '¿Hora?', hands: { cwd: '/home/b' } };

/**
 * Builds one command in a new job folder. The folder must exist first because workerCommand writes
 * its files there, and the plain mkdir would throw if two calls in one test shared a root. `home`
 * is a temporary folder, so the connectors of whoever runs the tests can't change the result.
 */
function commandIn(t: { after(fn: () => void): void }, app: SellerApp, hands: boolean, req: object = REQ) {
  const { root, home } = tempDirsFor(t);
  const dir = path.join(root, 'job');
  fs.mkdirSync(dir);
  const cmd = workerCommand(app, { bin: app, dir, req, handsServer: hands ? HANDS : null, home });
  return { cmd, dir, home };
}

/**
 * statSync's mode also carries the file type bits, so a private regular file reads 0o100600; the
 * mask leaves 0o600 to compare.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Compared character by character, with the folder taken from REQ. Grok gets it at the end of its
 * system text; Codex and Cursor get it between the system text and the prompt.
 */
const NOTE = 'Las herramientas «manos» trabajan en la carpeta de la persona que pide ayuda (/home/b): usa rutas relativas a esa carpeta (o «.») y nunca la carpeta de esta ejecución.';

describe('worker command lines', () => {
  test('Claude: the prompt on its input, the system text in a private file, only the web search and the hands', (t) => {
    for (const hands of [false, true]) {
      const { cmd, dir } = commandIn(t, 'claude', hands, { ...REQ, model: 'claude-sonnet-4.5' });
      const sys = path.join(dir, '.sistema.txt');
      // The order matters here: `mcp__manos` has to follow `WebSearch` directly to count as a
      // second value of `--allowedTools`. The `--tools` list stays at the web search in both
      // rounds, so the hands are allowed as an MCP server and not as a built-in tool.
      assert.deepEqual(cmd.args, [
        '-p', '--output-format', 'stream-json', '--verbose', '--system-prompt-file', sys,
        '--tools', 'WebSearch', '--allowedTools', 'WebSearch', ...(hands ? ['mcp__manos', '--mcp-config', path.join(dir, '.manos.json')] : []),
        '--strict-mcp-config', '--setting-sources', 'project', '--no-session-persistence', '--permission-mode', 'default',
        '--model', 'claude-sonnet-4.5',
      ]);
      assert.equal(cmd.stdin, '¿Hora?');
      assert.equal(fs.readFileSync(sys, 'utf8'), 'Sé breve.');
      assert.equal(mode(sys), 0o600);
      if (hands) {
        // The file holds the whole entry, token and key included, which is why its mode is checked
        // as well as its content.
        assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, '.manos.json'), 'utf8')), { mcpServers: { manos: HANDS } });
        assert.equal(mode(path.join(dir, '.manos.json')), 0o600);
      }
    }
  });

  test('a request model passes only as 1 to 40 letters, digits, "_", "." or "-"', (t) => {
    // The refused values each break a different part of the rule: a blank, one character too many
    // (41), none at all, and a number whose digits would pass if it were turned into text first.
    const cases: Array<[unknown, boolean]> = [['gpt-5.1_mini', true], ['has blank', false], ['x'.repeat(41), false], ['', false], [7, false]];
    for (const [model, passed] of cases) {
      const { cmd } = commandIn(t, 'claude', false, { ...REQ, model });
      // A refused model does not fail the request: the command is still built, just without the
      // flag.
      assert.equal(cmd.args.includes('--model'), passed, String(model));
    }
  });

  test('Grok: the prompt in a file, every file tool and the shell denied, the hands as a plug-in of the folder', (t) => {
    const { cmd, dir } = commandIn(t, 'grok', true);
    const plugin = path.join(dir, '.qm', 'manos');
    // The system text and the note share one override argument, while the prompt file holds the
    // prompt alone. Of the two allow patterns, the second leaves room for a prefix before `manos`,
    // as in the tool name `mcp__qmplugin.manos__leer_archivo` that the stream test below reads.
    assert.deepEqual(cmd.args, [
      '--prompt-file', path.join(dir, '.pedido.txt'), '--output-format', 'streaming-messages-json', '--cwd', dir,
      '--no-auto-update', '--no-memory', '--no-subagents', '--no-plan',
      '--system-prompt-override', `Sé breve.\n\n${NOTE}`, '--permission-mode', 'dontAsk',
      '--deny', 'Bash', '--deny', 'Read', '--deny', 'Write', '--deny', 'Edit', '--deny', 'Grep',
      '--allow', 'MCPTool(manos__*)', '--allow', 'MCPTool(*manos__*)', '--plugin-dir', plugin,
    ]);
    assert.equal(cmd.grok, true);
    assert.equal(cmd.stdin, undefined);
    assert.equal(fs.readFileSync(path.join(dir, '.pedido.txt'), 'utf8'), '¿Hora?');
    // The plug-in is two files: this manifest, which only points to `./mcp.json`, and that file
    // beside it, whose mode is checked next.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(plugin, '.grok-plugin', 'plugin.json'), 'utf8')),
      { name: 'manos', version: '1.0.0', mcpServers: './mcp.json' });
    assert.equal(mode(path.join(plugin, 'mcp.json')), 0o600);
    assert.equal(commandIn(t, 'grok', false).cmd.args.includes('--plugin-dir'), false);
  });

  test("Codex: read-only with its features off, the request on its input, the hands' secrets named but not valued on the line", (t) => {
    const plain = commandIn(t, 'codex', false);
    // Each name in CODEX_OFF becomes its own pair, so two names would give `--disable a --disable
    // b`. The closing `-` makes Codex read the request from its input, so it has to stay last,
    // after any hands settings.
    assert.deepEqual(plain.cmd.args, [
      'exec', '--json', '--skip-git-repo-check', '--ignore-user-config', '-s', 'read-only', '-C', plain.dir,
      '-c', 'web_search="live"', ...CODEX_OFF.flatMap((f) => ['--disable', f]), '-',
    ]);
    // REQ names a hands folder, yet no note appears here because no hands server was given.
    assert.equal(plain.cmd.stdin, 'Sé breve.\n\n---\n\n¿Hora?');
    assert.equal(plain.cmd.env, undefined);

    const { cmd, dir } = commandIn(t, 'codex', true);
    const line = cmd.args.join(' ');
    // Searching the joined line finds a secret even when it sits inside a longer `-c` setting.
    for (const secret of ['job-secret', 'Ym94']) assert.equal(line.includes(secret), false, secret);
    // Cuts out just the hands settings. With L arguments, `-` is at L-1, the ten hands arguments
    // run from L-11 to L-2, and the last `--disable` is at L-13 with its feature at L-12. A search
    // from L-14 therefore lands on L-13, adding 2 gives L-11, and the -1 drops the final `-`.
    // Adding or removing a hands setting means changing the 14.
    assert.deepEqual(cmd.args.slice(cmd.args.indexOf('--disable', cmd.args.length - 14) + 2, -1), [
      '-c', 'mcp_servers.manos.command="/opt/node"',
      '-c', 'mcp_servers.manos.args=["/opt/qm/hands-mcp.js"]',
      '-c', 'mcp_servers.manos.default_tools_approval_mode="approve"',
      '-c', 'mcp_servers.manos.env={ QM_API = "http://127.0.0.1:5", QM_JOB = "j1", QM_OS = "linux", QM_CWD = "/home/b", QM_BROWSER = "" }',
      '-c', 'mcp_servers.manos.env_vars=["QM_TOKEN","QM_KEY"]',
    ]);
    // The other half of the split: the line only names these two variables in `env_vars`, and
    // their values travel in the environment of the Codex process. If a name were missing on
    // either side, the hands server would start without that value.
    assert.deepEqual(cmd.env, { QM_TOKEN: 'job-secret', QM_KEY: 'Ym94' });
    assert.equal(cmd.stdin, `Sé breve.\n\n---\n\n${NOTE}\n\n---\n\n¿Hora?`);
    assert.deepEqual(fs.readdirSync(dir), [], 'Codex writes no file');
  });

  test("Cursor: its permission file denies the tools, and with hands every owner's connector but one called manos", (t) => {
    const { cmd, dir, home } = commandIn(t, 'cursor', false);
    // Cursor takes the whole request as the argument after `-p`, system text first, unlike Claude
    // and Codex, which read theirs from the input.
    assert.deepEqual(cmd.args, ['-p', 'Sé breve.\n\n---\n\n¿Hora?', '--output-format', 'stream-json', '--trust', '--force']);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, '.cursor', 'cli.json'), 'utf8')),
      { permissions: { allow: [], deny: ['Shell(*)', 'Read(**)', 'Write(**)', 'WebFetch(*)'] } });
    assert.ok(home);

    const { root } = tempDirsFor(t);
    const owner = path.join(root, 'owner');
    fs.mkdirSync(path.join(owner, '.cursor'), { recursive: true });
    // The owner's own connectors: an ordinary one, one with the same name as the hands server, and
    // one with a blank in its name.
    fs.writeFileSync(path.join(owner, '.cursor', 'mcp.json'), JSON.stringify({ mcpServers: { github: {}, manos: {}, 'my db': {} } }));
    const job = path.join(root, 'job');
    fs.mkdirSync(job);
    const withHands = workerCommand('cursor', { bin: 'agent', dir: job, req: REQ, handsServer: HANDS, home: owner });
    // The request text is left out by the slice and compared on its own below. `--approve-mcps` is
    // the only flag that the hands add.
    assert.deepEqual(withHands.args.slice(2), ['--output-format', 'stream-json', '--trust', '--force', '--approve-mcps']);
    assert.equal(withHands.args[1], `Sé breve.\n\n---\n\n${NOTE}\n\n---\n\n¿Hora?`);
    // `github` and `my db` are denied by name, blank kept. The owner's `manos` gets no deny,
    // because the same pattern would also block the hands that the allow list has just let in.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(job, '.cursor', 'cli.json'), 'utf8')).permissions, {
      allow: ['Mcp(manos:*)'],
      deny: ['Shell(*)', 'Read(**)', 'Write(**)', 'WebFetch(*)', 'Mcp(github:*)', 'Mcp(my db:*)'],
    });
    assert.equal(mode(path.join(job, '.cursor', 'mcp.json')), 0o600);
  });
});

describe('worker environments', () => {
  test('no office secret in any case of the name; the programs set by path lead the search path', () => {
    // In the first row `/a/codex` and `/a/claude` share a folder, so `/a` is added once; `agent`
    // has no folder and adds nothing. Together with `/g` that gives `/a:/g:/usr/bin`. The second
    // row keeps the spelling `Path`, as Windows may give it.
    const cases: Array<[string, NodeJS.ProcessEnv, string | undefined]> = [
      ['PATH', { PATH: '/usr/bin', CODEX_BIN: '/a/codex', CLAUDE_BIN: '/a/claude', GROK_BIN: '/g/grok', CURSOR_AGENT_BIN: 'agent' }, '/a:/g:/usr/bin'],
      ['Path spelled otherwise', { Path: '/usr/bin', GROK_BIN: '/g/grok' }, '/g:/usr/bin'],
      ['no search path', { CLAUDE_BIN: '/a/claude' }, '/a:'],
      ['no program by path', { PATH: '/usr/bin', CLAUDE_BIN: 'claude' }, '/usr/bin'],
    ];
    for (const [name, env, want] of cases) {
      // The four secret names differ in prefix and case, because Windows treats environment names
      // without regard to case and an exact match would let `Qm_Job` through. KEEP shows that
      // unrelated variables survive.
      const out = cleanEnv({ ...env, QUAYMOOR_TOKEN: 't', QM_KEY: 'k', quaymoor_e2e_key: 'x', Qm_Job: 'j', KEEP: '1' });
      const key = Object.keys(out).find((k) => k.toUpperCase() === 'PATH');
      assert.equal(key ? out[key] : undefined, want, name);
      // A new `PATH` written beside an existing `Path` would leave it unclear which of the two a
      // child process uses.
      assert.equal(Object.keys(out).filter((k) => k.toUpperCase() === 'PATH').length <= 1, true);
      assert.deepEqual(Object.keys(out).filter((k) => /^(quaymoor|qm_)/i.test(k)), [], name);
      assert.equal(out.KEEP, '1');
    }
  });

  test("Grok's worker environment switches off what it would borrow from the other programs", () => {
    const env = grokWorkerEnv({ PATH: '/usr/bin', QUAYMOOR_TOKEN: 't' });
    const added = Object.keys(env).filter((k) => k.startsWith('GROK_'));
    // The input has no GROK_ variable, so all 20 were added: 18 switches set to '0', then the
    // memory and auto-update settings. The positions 0 and 17 rely on object keys keeping their
    // insertion order, so reordering the list in the code breaks this test.
    assert.equal(added.length, 20);
    assert.equal(added[0], 'GROK_CURSOR_SKILLS_ENABLED');
    assert.equal(added[17], 'GROK_CODEX_SESSIONS_ENABLED');
    assert.ok(added.slice(0, 18).every((k) => env[k] === '0'));
    assert.deepEqual([env.GROK_MEMORY, env.GROK_DISABLE_AUTOUPDATER, env.QUAYMOOR_TOKEN], ['0', '1', undefined]);
  });
});

/**
 * The handlers return nothing that is used here; they change `run` in place. The records must
 * therefore go in stream order, and a later one can add to, replace or leave alone what an earlier
 * one set.
 */
function read(app: SellerApp, records: unknown[]): RunState {
  const run = newRunState();
  for (const r of records) EVENT_HANDLERS[app](r, run);
  return run;
}

/**
 * The record shape for a tool use that both the Claude and the Grok handlers read.
 */
const toolUse = (name: string, input: object) => ({ type: 'assistant', message: { content: [{ type: 'tool_use', name, input }] } });

describe('worker streams', () => {
  test("Claude Code's real stream of a signed-out run reads as a lost sign-in with no tokens", () => {
    const run = read('claude', realRecords('claude-stream.jsonl'));
    // The same sentence lands in both fields: it is the run's final text and also its error, so a
    // caller that looks only at `final` would take it for an answer.
    assert.deepEqual([run.final, run.error, run.tokens], ['Not logged in · Please run /login', 'Not logged in · Please run /login', 0]);
  });

  test('Claude: plan windows unchanged, refusal, tool lines and the last result count', () => {
    const windows = { five_hour: { utilization: 0.5, resetsAt: 1 }, seven_day: null };
    const run = read('claude', [
      { type: 'rate_limit_event', rate_limit_info: { status: 'allowed', unifiedWindows: windows } },
      toolUse('WebSearch', { query: '  hora   en Lima ' }),
      { type: 'assistant', message: { stop_reason: 'refusal', content: [] } },
      { type: 'result', result: 'uno', usage: { input_tokens: 100, cache_read_input_tokens: 50 } },
      { type: 'result', result: '', usage: { output_tokens: 7, cacheWriteTokens: 'x' } },
    ]);
    assert.deepEqual(run.plan, windows);
    assert.equal(run.refused, true);
    assert.deepEqual(run.did, ['Buscó en internet: hora en Lima']);
    // The second result has empty text, so 'uno' stays, but its usage replaces the first one: 7,
    // not 157. The text 'x' in a token field counts as nothing.
    assert.deepEqual([run.final, run.tokens], ['uno', 7]);
  });

  test("Codex's real exec stream: thread, answer and count; its reconnect notices are no failure", () => {
    const run = read('codex', realRecords('codex-exec.jsonl'));
    assert.deepEqual([run.thread, run.final, run.tokens, run.error], [CODEX_THREAD, 'Son las tres de la tarde.', 128, '']);
  });

  test('Codex: two turns add up, tools become lines, a failed turn is the error', () => {
    const run = read('codex', [
      { type: 'turn.completed', usage: { input_tokens: 10, cached_input_tokens: 4, output_tokens: 2 } },
      { type: 'item.started', item: { type: 'mcp_tool_call', server: 'manos', tool: 'leer_archivo', arguments: { path: 'a.txt' } } },
      { type: 'item.completed', item: { type: 'web_search', action: { query: 'clima' } } },
      { type: 'turn.completed', usage: { input_tokens: 5, output_tokens: 1 } },
      { type: 'turn.failed', error: { message: "You've hit your usage limit" } },
    ]);
    // Unlike Claude's, Codex counts are summed over turns: 10 + 2 + 5 + 1 = 18. The 4 cached
    // tokens are not added on top. The hands call makes its line when it starts, the web search
    // when it completes.
    assert.deepEqual([run.tokens, run.did, run.error], [18, ['Leyó: a.txt', 'Buscó en internet: clima'], "You've hit your usage limit"]);
  });

  test('Cursor: the live text while no result came, its tool calls, and a result that stands', () => {
    const run = read('cursor', [
      { type: 'assistant', message: { content: [{ type: 'text', text: 'Hola ' }, { type: 'text', text: 'mundo' }] } },
      { type: 'assistant', message: { content: [] } },
      { type: 'tool_call', subtype: 'started', tool_call: { mcpToolCall: { args: { toolName: 'comando', args: { command: 'ls  -la' } } } } },
      { type: 'tool_call', subtype: 'completed', tool_call: { webSearchToolCall: { args: { searchTerm: 'x' } } } },
      { type: 'tool_call', subtype: 'started', tool_call: { webSearchToolCall: { args: { query: 'noticias' } } } },
    ]);
    // The second assistant record has no text and does not wipe the live text. `final` stays empty
    // until a result record arrives.
    assert.deepEqual([run.live, run.final], ['Hola mundo', '']);
    // Two lines from three calls: the record with subtype `completed` adds none, so a call
    // reported at both its start and its end is not listed twice.
    assert.deepEqual(run.did, ['Comando en su computadora: ls -la', 'Buscó en internet: noticias']);
    // Text that arrives after the result changes nothing: `live` stays empty and 'Listo' remains
    // the answer.
    const done = read('cursor', [{ type: 'result', result: 'Listo', usage: { inputTokens: 3 } }, { type: 'assistant', message: { content: [{ type: 'text', text: 'tarde' }] } }]);
    assert.deepEqual([done.final, done.live, done.tokens], ['Listo', '', 3]);
  });

  test("Grok: the conversation id, a plug-in's hands tool under its own name, its error forms", () => {
    const run = read('grok', [
      { type: 'system', session_id: 'conv_123456' },
      toolUse('mcp__qmplugin.manos__leer_archivo', { ruta: 'src/a.ts' }),
      { type: 'result', is_error: true, result: '', errors: ['uno', 'dos'], usage: { inputTokens: 4 } },
    ]);
    // With an empty result, the error is built from the `errors` list, one per line. The plug-in
    // prefix in the tool name is dropped before the line is chosen, so it reads the same as for
    // the other providers.
    assert.deepEqual([run.conversation, run.did, run.error, run.tokens], ['conv_123456', ['Leyó: src/a.ts'], 'uno\ndos', 4]);
    // An error record without any message still has to leave a non-empty error, or the run would
    // look as if nothing had failed.
    assert.equal(read('grok', [{ type: 'error' }]).error, 'error');
  });

  test('a 41st tool use adds no line', () => {
    const run = read('claude', Array.from({ length: 41 }, (_, i) => toolUse('WebSearch', { query: `q${i}` })));
    assert.equal(run.did.length, 40);
    // The last line kept is q39, the fortieth use, so the limit keeps the first 40 and ignores
    // later ones rather than dropping the oldest.
    assert.equal(run.did[39], 'Buscó en internet: q39');
  });
});

test('tool lines of the seller note', () => {
  // 200 characters, 199 once trimmed, then cut to 140. The cut falls right after a blank, so the
  // expected line ends in one: the text is trimmed before the cut and not again after it.
  const long = 'a '.repeat(100);
  // Arguments are accepted under Spanish and English names alike. A folder listing without a path
  // shows ".", a browser tool without wording of its own shows its name with blanks for
  // underscores, and a tool of another server keeps its raw name.
  const cases: Array<[string, object, string]> = [
    ['mcp__manos__comando', { comando: 'git   status' }, 'Comando en su computadora: git status'],
    ['mcp__manos__comando', { command: 'ls' }, 'Comando en su computadora: ls'],
    ['mcp__manos__escribir_archivo', { path: 'b.md' }, 'Escribió: b.md'],
    ['mcp__manos__editar_archivo', { ruta: 'c.md' }, 'Editó: c.md'],
    ['mcp__manos__listar', {}, 'Miró la carpeta: .'],
    ['mcp__manos__buscar', { pattern: 'TODO' }, 'Buscó en sus archivos: TODO'],
    ['mcp__manos__browser_navigate', { url: 'https://example.com' }, 'Navegador: abrió https://example.com'],
    ['mcp__manos__browser_click', { target: 'x'.repeat(90) }, 'Navegador: clic en ' + 'x'.repeat(80)],
    ['mcp__manos__browser_fill_form', { fields: [{ name: 'Nombre' }, { name: 'Correo' }] }, 'Navegador: escribió en Nombre, Correo'],
    ['mcp__manos__browser_wait_for', {}, 'Navegador: wait for'],
    ['mcp__manos__leer_archivo', { path: long }, 'Leyó: ' + long.trim().slice(0, 140)],
    ['mcp__otro__cosa', {}, 'mcp__otro__cosa'],
  ];
  for (const [name, input, want] of cases) assert.equal(toolLine(name, input), want, name);
});

describe('sign-in probes', () => {
  test('each provider answers true, false or null from what its program prints', async (t) => {
    const { root, home } = tempDirsFor(t);
    const agents = installFakeAgents(root);
    const bin = (p: string) => path.join(agents.bin, p);
    const claudeReal = JSON.stringify({ loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' }, null, 2);
    // False needs a clear "signed out"; output that can't be read, or a program that hangs past
    // the time limit, gives null. The exit code alone doesn't decide: code 1 with readable output
    // is still a false. Codex's answer may come on either output stream, and Grok's JSON may have
    // blanks around the colon.
    const cases: Array<[SellerApp, string, object, boolean | null]> = [
      ['claude', 'claude', { 'auth status': { stdout: claudeReal, code: 1 } }, false],
      ['claude', 'claude', { 'auth status': { stdout: 'ok' } }, null],
      ['codex', 'codex', { 'login status': { stdout: 'Not logged in', code: 1 } }, false],
      ['codex', 'codex', { 'login status': { stderr: 'Logged in using ChatGPT' } }, true],
      ['grok', 'grok', { whoami: { stdout: '{"isAuthenticated" :  false}' } }, false],
      ['grok', 'grok', { whoami: { stdout: 'Error: not logged in. Run grok login' } }, false],
      ['grok', 'grok', { whoami: { hang: true } }, null],
    ];
    for (const [app, program, probes, want] of cases) {
      // All cases share one set of fake programs, so each scenario is set just before its probe
      // and awaited before the next replaces it.
      agents.scenario(program as never, { probes: probes as never });
      assert.equal(await hasLogin(app, bin(program), { env: { PATH: process.env.PATH, HOME: home }, timeoutMs: 800 }), want, JSON.stringify(probes));
    }
    // The Grok cases above already left calls behind, so the check compares with this count and
    // not with zero.
    const before = agents.calls('grok', { probes: true }).length;
    assert.equal(await hasLogin('grok', bin('grok'), { env: { XAI_API_KEY: 'k', PATH: process.env.PATH } }), true);
    assert.equal(agents.calls('grok', { probes: true }).length, before, 'nothing runs with an API key');
    // A program that can't be started gives null rather than a rejected promise.
    assert.equal(await hasLogin('claude', path.join(root, 'missing'), { env: { PATH: process.env.PATH } }), null);
    const probe = agents.calls('codex', { probes: true })[0];
    assert.equal(probe.env.QUAYMOOR_TOKEN, undefined);
  });

  test("Cursor's sign-in is read from its configuration file", (t) => {
    const { root } = tempDirsFor(t);
    const config = path.join(root, 'cfg');
    fs.mkdirSync(config);
    // Strings are written as they are, which lets the '{' case put broken JSON in the file.
    const write = (v: unknown) => fs.writeFileSync(path.join(config, 'cli-config.json'), typeof v === 'string' ? v : JSON.stringify(v));
    const probe = () => hasLogin('cursor', 'agent', { env: { CURSOR_CONFIG_DIR: config }, home: root });
    // The promise is returned so that the runner waits for it; otherwise the test would end before
    // its checks ran. The missing-file check has to come first, as the loop creates the file.
    return (async () => {
      assert.equal(await probe(), null, 'no file');
      // A file that parses but shows no account is false; one that can't be parsed is null, like a
      // missing one.
      for (const [doc, want] of [[{ authInfo: { email: 'a@b' } }, true], [{ authInfo: { token: 1 } }, true], [{ authInfo: {} }, false], [{}, false], ['{', null]] as const) {
        write(doc);
        assert.equal(await probe(), want, JSON.stringify(doc));
      }
    })();
  });
});

describe('records the programs keep', () => {
  test("Cursor's chat and project folders of the job folder go, nothing else of its store", (t) => {
    const { root, home } = tempDirsFor(t);
    const job = path.join(root, 'job dir');
    fs.mkdirSync(job);
    const chats = path.join(home, '.cursor', 'chats');
    const projects = path.join(home, '.cursor', 'projects');
    // The chat folder's name is the MD5 of the exact job path, so a different spelling of the same
    // path, such as a trailing slash, would point to another folder.
    const chat = path.join(chats, require('node:crypto').createHash('md5').update(job).digest('hex'));
    // The leading slash goes and every other character outside letters and digits becomes "-", so
    // `/tmp/job dir` gives `tmp-job-dir`. The blank in the job's name is there to exercise this.
    const project = path.join(projects, job.replace(/^\/+/, '').replace(/[^A-Za-z0-9]/g, '-'));
    for (const d of [chat, project, path.join(chats, 'other'), path.join(projects, 'other')]) fs.mkdirSync(d, { recursive: true });
    forgetCursorChat(job, home);
    assert.deepEqual([fs.readdirSync(chats), fs.readdirSync(projects)], [['other'], ['other']]);
  });

  test("Grok's session is deleted only for an id of its own form", async (t) => {
    const { root } = tempDirsFor(t);
    const agents = installFakeAgents(root, ['grok']);
    const bin = path.join(agents.bin, 'grok');
    // Too few characters, a climbing path, blanks, and 81 characters. None may start the program,
    // since the id would become an argument of a delete command.
    for (const id of ['abc', '../../x1234', 'a b cde', 'a'.repeat(81)]) await forgetGrokSession(bin, id, { env: { PATH: process.env.PATH } });
    assert.equal(agents.calls('grok', { probes: true }).length, 0);
    await forgetGrokSession(bin, 'conv_ok-1', { env: { PATH: process.env.PATH } });
    assert.deepEqual(agents.calls('grok', { probes: true }).map((c) => c.args), [['sessions', 'delete', 'conv_ok-1']]);
  });
});
