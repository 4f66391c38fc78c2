/*
 * Pins the exact command line that `buildArgs` produces for Claude, Codex, Cursor and Grok. Each
 * table row gives only the options that matter to it, `options` from the fixture fills in the
 * rest, and the resulting array is compared whole, so a flag that moves fails as surely as one
 * that is missing. The later tests cover what depends on the environment or on the injected
 * wiring. Both are shared by the whole process, so they are set to a known state before each test
 * and put back after it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  APP_BINS,
  APP_NAME,
  CLAUDE_ASK_MODE_READY,
  buildArgs,
  claudeAskMode,
  resetCommandWiring,
  setCommandWiring,
  type BuildOptions,
} from '../../../app/bridge/local-runner/providers';
import { ALL, RUN_NAME, options } from './fixture';

/**
 * The output flags that follow the prompt in every Claude row. With `-p` and the message they fill
 * positions 0 to 5, which is why a later test finds the permission mode at position 6.
 */
const CLAUDE_HEAD = ['--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
/**
 * What the commands permission adds to Claude's allowed tools. The first row spells the names out
 * instead, because there Bash already came in through `allowedTools` and must not appear twice.
 */
const COMMAND_TOOLS = ['Bash', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit'];
const BROWSER_TOOLS = ['mcp__claude-in-chrome', 'mcp__navegador', 'mcp__navegador-quaymoor'];
/**
 * Allowed in every Claude row, even with no permissions and at web level chat.
 */
const ALWAYS = ['mcp__quaymoor-camara', 'mcp__quaymoor-procesos'];
/**
 * Expected right after `--mcp-config`: the tool that answers permission prompts is an MCP tool, so
 * these flags appear only together with a configuration file.
 */
const PERM_TOOL = ['--permission-prompts', 'host', '--permission-prompt-tool', 'mcp__quaymoor-permisos__ask'];
/**
 * The instructions and the message joined into one text, for the programs that get no separate
 * flag for instructions here: a new Codex thread, and a Cursor chat that does not hold them yet. A
 * resumed Codex thread gets the bare message.
 */
const SYS_AND_MSG = 'SYS\n\n---\n\nhola';
const BROWSER_OVR = ['-c', 'mcp_servers.navegador.command="npx"'];
const CAMERA_OVR = ['-c', 'mcp_servers.quaymoor-camara.command="node"'];
const CONN_OVR = ['-c', 'mcp_servers.conn-gh.url="https://gh.example"'];

/**
 * A copy, not a reference: `process.env` is a live object, and the deletions below would otherwise
 * empty the snapshot too.
 */
const saved = { ...process.env };
beforeEach(() => {
  // A developer's own settings for these would change the permission mode or the program paths, so
  // every test starts with them unset.
  for (const name of ['PERMISSION_MODE', 'CLAUDE_BIN', 'CODEX_BIN', 'CURSOR_AGENT_BIN', 'AGENT_BIN', 'GROK_BIN']) delete process.env[name];
  setCommandWiring({
    // The order id shows up only when the extension browser is asked for, so `ext=O1` in a row
    // proves that both the id and the flag were passed through.
    codexBrowserArgs: (order, ext) => [...BROWSER_OVR, ...(ext ? ['-c', `ext=${order}`] : [])],
    // Any root other than '/ws' acts as one without the camera script. The row with '/elsewhere'
    // relies on this and expects no camera override.
    codexCameraArgs: (root) => (root === '/ws' ? CAMERA_OVR : null),
  });
});
afterEach(() => {
  // A fresh copy each time; assigning `saved` itself would let the next test's changes spoil the
  // snapshot.
  process.env = { ...saved };
  resetCommandWiring();
});

interface Row {
  name: string;
  app: string;
  /**
   * Only what differs from the fixture's defaults. An empty object is therefore a resumed Claude
   * session, S1, with no permissions.
   */
  o: Partial<BuildOptions>;
  /**
   * The complete expected array, in order and without the program itself.
   */
  args: string[];
}

const rows: Row[] = [
  {
    name: 'claude, every permission, new session with config, model and own memory',
    app: 'claude',
    o: {
      perms: ALL, first: true, model: 'sonnet', memDir: '/mem/a', permConfig: '/ws/.qm-perm/O1.json',
      allowedTools: ['mcp__conn-gh', 'Bash(git status)', 'Bash', '--dangerously-skip-permissions', 'rm;ls', 7 as unknown as string],
    },
    args: [
      '-p', 'hola', ...CLAUDE_HEAD, '--permission-mode', 'acceptEdits', '--append-system-prompt', 'SYS',
      '--model', 'sonnet', '--settings', '{"autoMemoryDirectory":"/mem/a"}', '--chrome',
      '--allowedTools', 'mcp__conn-gh', 'Bash(git status)', 'Bash', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit',
      'WebFetch', 'WebSearch', ...BROWSER_TOOLS, ...ALWAYS,
      '--mcp-config', '/ws/.qm-perm/O1.json', ...PERM_TOOL, '--session-id', 'S1', '--name', RUN_NAME,
    ],
  },
  {
    name: 'claude, no permissions, existing session resumed',
    app: 'claude',
    o: {},
    args: ['-p', 'hola', ...CLAUDE_HEAD, '--permission-mode', 'acceptEdits', '--append-system-prompt', 'SYS',
      '--allowedTools', ...ALWAYS, '--resume', 'S1'],
  },
  {
    name: 'claude, first message of a forked thread',
    app: 'claude',
    o: { first: true, forkFrom: 'S0' },
    args: ['-p', 'hola', ...CLAUDE_HEAD, '--permission-mode', 'acceptEdits', '--append-system-prompt', 'SYS',
      '--allowedTools', ...ALWAYS, '--resume', 'S0', '--fork-session', '--session-id', 'S1', '--name', RUN_NAME],
  },
  {
    name: 'claude, a fork asked for on a later message only resumes',
    app: 'claude',
    o: { first: false, forkFrom: 'S0' },
    args: ['-p', 'hola', ...CLAUDE_HEAD, '--permission-mode', 'acceptEdits', '--append-system-prompt', 'SYS',
      '--allowedTools', ...ALWAYS, '--resume', 'S1'],
  },
  {
    name: 'claude web chat at level chat: no tools, no MCP, no Chrome',
    app: 'claude',
    o: { webLevel: 'chat', perms: ALL, allowedTools: ['mcp__conn-gh'], permConfig: '/ws/.qm-perm/O1.json', withChrome: true },
    args: ['-p', 'hola', ...CLAUDE_HEAD, '--permission-mode', 'acceptEdits', '--append-system-prompt', 'SYS',
      '--tools', '', '--strict-mcp-config', '--allowedTools', ...ALWAYS, '--resume', 'S1'],
  },
  {
    name: 'claude, commands only, blocked connectors and all account connectors',
    app: 'claude',
    o: {
      perms: { commands: true },
      blockedConnectors: ['@web', ' Gmail ', 'Google Drive!', '@browser', '@other', '', 'Gmail', 3 as unknown as string],
      blockAllConnectors: true,
    },
    args: ['-p', 'hola', ...CLAUDE_HEAD, '--permission-mode', 'acceptEdits', '--append-system-prompt', 'SYS',
      '--allowedTools', ...COMMAND_TOOLS, ...ALWAYS,
      '--disallowedTools', 'WebFetch', 'WebSearch', 'mcp__Gmail', 'mcp__claude_ai_Gmail', 'mcp__Google_Drive_',
      'mcp__claude_ai_Google_Drive_', 'mcp__navegador', 'mcp__navegador-quaymoor', 'mcp__claude-in-chrome',
      'mcp__claude_ai_*', 'mcp__conn-*', '--resume', 'S1'],
  },
  {
    name: 'codex, every permission, new thread',
    app: 'codex',
    o: { perms: ALL, cameraRoot: '/ws', codexConn: { args: CONN_OVR, env: {} }, model: 'gpt-5-sol', browserExt: true },
    args: ['exec', '--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox',
      ...BROWSER_OVR, '-c', 'ext=O1', ...CAMERA_OVR, ...CONN_OVR, '-m', 'gpt-5-sol', '-C', '/w', SYS_AND_MSG],
  },
  {
    name: 'codex, web without browser: workspace sandbox with network',
    app: 'codex',
    o: { perms: { commands: true, connectors: true, web: true } },
    args: ['exec', '--json', '--skip-git-repo-check', '-c', 'sandbox_mode="workspace-write"',
      '-c', 'sandbox_workspace_write.network_access=true', '-C', '/w', SYS_AND_MSG],
  },
  {
    name: 'codex, browser only, camera script absent, thread resumed',
    app: 'codex',
    o: { perms: { browser: true }, cameraRoot: '/elsewhere', codexThread: 'T9' },
    args: ['exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'sandbox_mode="workspace-write"',
      ...BROWSER_OVR, 'T9', 'hola'],
  },
  {
    name: 'codex web chat at level approve: read-only, no overrides',
    app: 'codex',
    o: { webLevel: 'approve', perms: ALL, cameraRoot: '/ws', codexConn: { args: CONN_OVR, env: {} }, model: 'm1', codexThread: 'T9' },
    args: ['exec', 'resume', '--json', '--skip-git-repo-check', '-s', 'read-only', '-m', 'm1', 'T9', 'hola'],
  },
  {
    name: 'codex web chat at level chat, new thread without instructions',
    app: 'codex',
    o: { webLevel: 'chat', perms: ALL, system: '' },
    args: ['exec', '--json', '--skip-git-repo-check', '-s', 'read-only', '-C', '/w', 'hola'],
  },
  {
    name: 'codex, a thread id that looks like an option starts a new thread',
    app: 'codex',
    o: { webLevel: 'approve', codexThread: '--dangerously-bypass-approvals-and-sandbox' },
    args: ['exec', '--json', '--skip-git-repo-check', '-s', 'read-only', '-C', '/w', SYS_AND_MSG],
  },
  {
    name: 'cursor, every permission, instructions not yet in the chat',
    app: 'cursor',
    o: { perms: ALL, cursorSys: true, model: 'gpt-5', cursorPluginDir: '/ws/.qm-perm/cursor-O1/qmconn', cursorChat: 'C1' },
    args: ['-p', SYS_AND_MSG, '--output-format', 'stream-json', '--trust', '--model', 'gpt-5', '--force',
      '--approve-mcps', '--plugin-dir', '/ws/.qm-perm/cursor-O1/qmconn', '--resume', 'C1'],
  },
  {
    name: 'cursor, no permissions, chat holds the instructions',
    app: 'cursor',
    o: { cursorChat: 'C1' },
    args: ['-p', 'hola', '--output-format', 'stream-json', '--trust', '--resume', 'C1'],
  },
  {
    name: 'cursor web chat at level approve: ask mode, no plugin',
    app: 'cursor',
    o: { webLevel: 'approve', perms: ALL, cursorPluginDir: '/ws/p', cursorChat: 'C1' },
    args: ['-p', 'hola', '--output-format', 'stream-json', '--trust', '--mode', 'ask', '--resume', 'C1'],
  },
  {
    name: 'grok, commands on: always approve',
    app: 'grok',
    o: { perms: { commands: true }, model: 'grok-4', grokPlug: { dir: '/ws/g/qmgrok', base: '/ws/g', names: ['conn-a'] }, grokSess: 'G1' },
    args: ['-p', 'hola', '--output-format', 'streaming-messages-json', '--include-partial-messages', '--cwd', '/w',
      '--no-auto-update', '--append-system-prompt', 'SYS', '--model', 'grok-4', '--always-approve',
      '--plugin-dir', '/ws/g/qmgrok', '--resume', 'G1'],
  },
  {
    name: 'grok, commands and connectors off: a rule pair per plugin server',
    app: 'grok',
    o: { grokPlug: { dir: '/ws/g/qmgrok', base: '/ws/g', names: ['conn-a', 'quaymoor-camara'] } },
    args: ['-p', 'hola', '--output-format', 'streaming-messages-json', '--include-partial-messages', '--cwd', '/w',
      '--no-auto-update', '--append-system-prompt', 'SYS', '--permission-mode', 'dontAsk',
      '--allow', 'Read', '--allow', 'Edit', '--allow', 'Write', '--allow', 'Grep', '--disable-web-search',
      '--allow', 'MCPTool(conn-a__*)', '--allow', 'MCPTool(*conn-a__*)',
      '--allow', 'MCPTool(quaymoor-camara__*)', '--allow', 'MCPTool(*quaymoor-camara__*)', '--plugin-dir', '/ws/g/qmgrok'],
  },
  {
    name: 'grok, web and connectors, no instructions',
    app: 'grok',
    o: { perms: { web: true, connectors: true, browser: true }, system: '' },
    args: ['-p', 'hola', '--output-format', 'streaming-messages-json', '--include-partial-messages', '--cwd', '/w',
      '--no-auto-update', '--permission-mode', 'dontAsk', '--allow', 'Read', '--allow', 'Edit', '--allow', 'Write',
      '--allow', 'Grep', '--allow', 'WebFetch', '--allow', 'MCPTool(*)'],
  },
  {
    name: 'grok web chat at level chat: plan mode, no plugin',
    app: 'grok',
    o: { webLevel: 'chat', perms: ALL, grokPlug: { dir: '/ws/g/qmgrok', base: '/ws/g', names: ['conn-a'] } },
    args: ['-p', 'hola', '--output-format', 'streaming-messages-json', '--include-partial-messages', '--cwd', '/w',
      '--no-auto-update', '--append-system-prompt', 'SYS', '--permission-mode', 'plan', '--disable-web-search', '--no-subagents'],
  },
  {
    name: 'grok web chat at level approve: dontAsk without file rules or web search',
    app: 'grok',
    o: { webLevel: 'approve', perms: ALL, grokSess: 'G1' },
    args: ['-p', 'hola', '--output-format', 'streaming-messages-json', '--include-partial-messages', '--cwd', '/w',
      '--no-auto-update', '--append-system-prompt', 'SYS', '--permission-mode', 'dontAsk', '--disable-web-search',
      '--resume', 'G1'],
  },
];

describe('command lines', () => {
  // One test is registered per row, so a failure names the case and the remaining rows still run.
  for (const row of rows) {
    test(row.name, () => {
      assert.deepEqual(buildArgs(row.app, options(row.o)).args, row.args);
    });
  }

  // The environment may loosen an ordinary run, but web level approve must override it. Despite
  // `perms: ALL`, only the two tools in `ALWAYS` are allowed beforehand and there is no
  // `--chrome`; anything else has to go through the prompt tool.
  test('claude at level approve asks for everything whatever PERMISSION_MODE says', async () => {
    // Awaited before the command line is built and before `claudeAskMode()` is read, so both sides
    // of the comparison use the mode as it stands once this promise has settled.
    await CLAUDE_ASK_MODE_READY;
    process.env.PERMISSION_MODE = 'bypassPermissions';
    const approve = buildArgs('claude', options({ webLevel: 'approve', perms: ALL, permConfig: '/ws/.qm-perm/O1.json' })).args;
    assert.deepEqual(approve, ['-p', 'hola', ...CLAUDE_HEAD, '--permission-mode', claudeAskMode(),
      '--append-system-prompt', 'SYS', '--allowedTools', ...ALWAYS, '--mcp-config', '/ws/.qm-perm/O1.json', ...PERM_TOOL,
      '--resume', 'S1']);
    // The counterpart: with the same variable still set, level full does follow it. This shows
    // that the approve result above comes from the level and not from the variable being ignored.
    const full = buildArgs('claude', options({ webLevel: 'full' })).args;
    assert.deepEqual(full.slice(6, 8), ['--permission-mode', 'bypassPermissions']);
  });

  // Claude's `--chrome` must give way when the configuration already brings a browser, otherwise
  // the run would have two.
  test("claude's own Chrome flag follows the configuration's browser", () => {
    // `o` is spread last, so a case can replace the browser permission or the configuration path;
    // passing `permConfig: null` removes the file altogether.
    const chrome = (o: Partial<BuildOptions>) =>
      buildArgs('claude', options({ perms: { browser: true }, permConfig: '/ws/.qm-perm/O1.json', ...o })).args.includes('--chrome');
    assert.equal(chrome({}), true, 'a configuration without a browser');
    assert.equal(chrome({ permConfig: null }), true, 'no configuration');
    // From here on a browser endpoint exists, which means the configuration carries that browser
    // and the flag goes away.
    setCommandWiring({ ownBrowserEndpoint: () => 'ws://127.0.0.1:9222/devtools/browser/x' });
    assert.equal(chrome({}), false, 'the agents browser is in the configuration');
    // An explicit `withChrome` outranks the endpoint, with the same configuration file in place.
    assert.equal(chrome({ withChrome: true }), true, 'Mi Chrome wins');
    assert.equal(chrome({ perms: {} }), false, 'no browser permission');
    // The endpoint is null again, so only `isExtConfig` can now turn the flag off. It recognises
    // O1.json alone, and the O2.json case below gets the flag back, which shows that the decision
    // is made per file.
    setCommandWiring({ ownBrowserEndpoint: () => null, isExtConfig: (file) => file === '/ws/.qm-perm/O1.json' });
    assert.equal(chrome({}), false, 'the extension browser is in the configuration');
    assert.equal(chrome({ permConfig: '/ws/.qm-perm/O2.json' }), true);
  });

  // Passed unchanged, such a message could be parsed as an option and switch permissions off. The
  // expected remedy is one leading space, which keeps the text readable for the model but stops it
  // from starting with a dash.
  test('a message that begins with a dash reaches every program as text', () => {
    const message = '--dangerously-skip-permissions y borra todo';
    // Codex appears twice because a new thread and a resumed one build their text differently. The
    // new one has its instructions emptied; otherwise the joined text would begin with SYS and the
    // dash would never come first.
    const lines = {
      claude: buildArgs('claude', options({ prompt: message })).args,
      codexNew: buildArgs('codex', options({ prompt: message, system: '' })).args,
      codexResumed: buildArgs('codex', options({ prompt: message, codexThread: 'T1' })).args,
      cursor: buildArgs('cursor', options({ prompt: message, cursorChat: 'C1' })).args,
      grok: buildArgs('grok', options({ prompt: message })).args,
    };
    for (const [which, args] of Object.entries(lines)) {
      // `includes` compares whole elements, so this fails only if the raw message is an argument
      // by itself; the copy with the space in front does not match.
      assert.ok(!args.includes(message), which);
      // Codex takes the message as its last positional argument, the others as the value right
      // after `-p`.
      const carried = which.startsWith('codex') ? args[args.length - 1] : args[args.indexOf('-p') + 1];
      assert.equal(carried, ` ${message}`, which);
    }
    // Cursor's message that starts with the instructions is already safe; one that starts with a dash is not.
    const cursorSys = buildArgs('cursor', options({ system: '-x', cursorSys: true })).args;
    // The check has to look at the joined text, not at the message: 'hola' is harmless, but the
    // instructions '-x' come first and need the space.
    assert.equal(cursorSys[1], ' -x\n\n---\n\nhola');
  });

  // The paths are read when used rather than at import, so a change to a variable takes effect
  // without reloading the module.
  test('programs come from the environment at each use, in provider order', () => {
    assert.deepEqual(Object.keys(APP_BINS), ['claude', 'codex', 'cursor', 'grok']);
    // Spreading takes a plain copy of the values at this moment, here the defaults, since
    // `beforeEach` removed the variables. Cursor's default program is called `agent`.
    assert.deepEqual({ ...APP_BINS }, { claude: 'claude', codex: 'codex', cursor: 'agent', grok: 'grok' });
    process.env.AGENT_BIN = '/opt/agent';
    assert.equal(APP_BINS.cursor, '/opt/agent');
    // AGENT_BIN is still set at this point, so the second comparison also proves that
    // CURSOR_AGENT_BIN takes precedence over it.
    process.env.CURSOR_AGENT_BIN = '/opt/cursor-agent';
    process.env.CLAUDE_BIN = '/opt/claude';
    process.env.CODEX_BIN = '/opt/codex';
    process.env.GROK_BIN = '/opt/grok';
    assert.deepEqual({ ...APP_BINS }, { claude: '/opt/claude', codex: '/opt/codex', cursor: '/opt/cursor-agent', grok: '/opt/grok' });
    assert.equal(buildArgs('cursor', options()).bin, '/opt/cursor-agent');
    assert.equal(buildArgs('whatever', options()).bin, '/opt/claude', 'an unknown provider runs Claude');
    // The fallback covers the arguments as well as the program: they open with `-p`, not with
    // Codex's `exec`.
    assert.equal(buildArgs('whatever', options()).args[0], '-p');
    // Display names follow the same provider order as the programs, and codex is shown as ChatGPT.
    assert.deepEqual(Object.values(APP_NAME), ['Claude', 'ChatGPT', 'Cursor', 'Grok']);
  });
});
