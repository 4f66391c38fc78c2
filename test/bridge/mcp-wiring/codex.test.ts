// Codex's `-c` overrides: our servers, the owner's connections with their secrets off the line, and
// the registration the command line uses.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { codexBrowserArgs, codexCameraArgs, codexConnArgs, WIRING } from '../../../app/bridge/local-runner/mcp';
import { agentCliEnv } from '../../../app/bridge/local-runner/job/env';
import { buildArgs } from '../../../app/bridge/local-runner/providers';
import { EXEC, gateFor, kit, TOKEN, writeConnections } from './fixture';

/** The override texts of a `-c` list, checking that every one follows its flag. */
function overrides(args: string[]): string[] {
  // Steps through flag and text in pairs. A missing flag would shift the pairs and fail at the
  // first text found where "-c" should be, so the tests can compare texts alone.
  const out: string[] = [];
  for (let i = 0; i < args.length; i += 2) {
    assert.equal(args[i], '-c');
    out.push(args[i + 1]);
  }
  return out;
}

describe('codexConnArgs', () => {
  test('program, http and sse servers; variables by env_vars unless taken; header variables counted across servers', () => {
    // Built to collide: both programs want SHARED and PATH with different values, bad-name is no
    // usable variable name, and two http servers carry the same header. The sse server should
    // leave no override at all.
    const servers = {
      'conn-a': { command: 'srv-a', args: ['--x'], env: { TOKEN_A: 'sa', SHARED: 'one', PATH: '/bridge/path' } },
      'conn-b': { command: 'srv-b', args: [], env: { SHARED: 'two', PATH: '/other/path', 'bad-name': 'v' } },
      'conn-h': { type: 'http' as const, url: 'https://h.example/mcp', headers: { Authorization: 'Bearer h', 'X-Key': 'k' } },
      'conn-s': { type: 'sse' as const, url: 'https://s.example/sse', headers: { A: 'b' } },
      'conn-h2': { type: 'http' as const, url: 'https://h2.example', headers: { Authorization: 'Bearer h2' } },
      'conn-n': { type: 'http' as const, url: 'https://n.example' },
    };
    // The second argument is the environment the run already has. PATH is taken there but with
    // conn-a's own value, so it can be forwarded by name; SHARED is undefined and counts as free.
    // For conn-b both names now hold other values, so its variables go into its own env table.
    const { args, env } = codexConnArgs(servers, { PATH: '/bridge/path', SHARED: undefined });
    // Header variables are numbered across servers, not per server: conn-h uses H0 and H1, so
    // conn-h2 continues with H2. Starting again at H0 would give one server the other's
    // credentials.
    assert.deepEqual(overrides(args), [
      'mcp_servers.conn-a.command="srv-a"',
      'mcp_servers.conn-a.args=["--x"]',
      'mcp_servers.conn-a.env_vars=["TOKEN_A","SHARED","PATH"]',
      'mcp_servers.conn-a.default_tools_approval_mode="approve"',
      'mcp_servers.conn-b.command="srv-b"',
      'mcp_servers.conn-b.args=[]',
      'mcp_servers.conn-b.env={ "SHARED" = "two", "PATH" = "/other/path", "bad-name" = "v" }',
      'mcp_servers.conn-b.default_tools_approval_mode="approve"',
      'mcp_servers.conn-h.url="https://h.example/mcp"',
      'mcp_servers.conn-h.env_http_headers={ "Authorization" = "QUAYMOOR_CONN_H0", "X-Key" = "QUAYMOOR_CONN_H1" }',
      'mcp_servers.conn-h.default_tools_approval_mode="approve"',
      'mcp_servers.conn-h2.url="https://h2.example"',
      'mcp_servers.conn-h2.env_http_headers={ "Authorization" = "QUAYMOOR_CONN_H2" }',
      'mcp_servers.conn-h2.default_tools_approval_mode="approve"',
      'mcp_servers.conn-n.url="https://n.example"',
      'mcp_servers.conn-n.default_tools_approval_mode="approve"',
    ]);
    // One environment serves the whole run, so each name can hold a single value: SHARED is
    // conn-a's "one", and conn-b's "two" does not appear.
    assert.deepEqual(env, {
      TOKEN_A: 'sa', SHARED: 'one', PATH: '/bridge/path',
      QUAYMOOR_CONN_H0: 'Bearer h', QUAYMOOR_CONN_H1: 'k', QUAYMOOR_CONN_H2: 'Bearer h2',
    });
    for (const secret of ['sa', 'Bearer h', 'Bearer h2']) assert.ok(!args.some((a) => a.includes(secret)), secret);
  });

  test('a connection\'s variable named like the run\'s own stays in its own table, header variables included', () => {
    // conn-p comes first and asks for the very name that conn-h's header needs later. The name is
    // reserved beforehand, so conn-p keeps "mine" in its table while the run's variable holds
    // "Bearer h". OWN clashes with nothing and is forwarded.
    const { args, env } = codexConnArgs({
      'conn-p': { command: 'p', args: [], env: { QUAYMOOR_CONN_H0: 'mine', QUAYMOOR_AGENT_ID: 'x', OWN: 'o' } },
      'conn-h': { type: 'http' as const, url: 'https://h.example', headers: { Authorization: 'Bearer h' } },
    }, {});
    assert.ok(overrides(args).includes('mcp_servers.conn-p.env={ "QUAYMOOR_CONN_H0" = "mine", "QUAYMOOR_AGENT_ID" = "x" }'));
    assert.deepEqual(env, { OWN: 'o', QUAYMOOR_CONN_H0: 'Bearer h' });
  });

  test('in the run\'s environment the job\'s facts win over the connections\' variables; PATH keeps the program\'s folder', () => {
    // The connections' variables are offered under the job's own names. If they won, a connection
    // could change which order or token the run reports with, so only OWN, which the job does not
    // set, comes through.
    const env = agentCliEnv({
      bin: '/opt/codex/bin/codex', orderId: 'O-9', slug: 's', apiBase: 'http://svc', token: 'T', agentId: 'ana', cwd: '/w',
      connEnv: { QUAYMOOR_ORDER_ID: 'other', QUAYMOOR_TOKEN: 'other', PATH: '/usr/bin', OWN: 'o' },
    }, { PATH: '/usr/bin' });
    assert.deepEqual(
      [env.QUAYMOOR_ORDER_ID, env.QUAYMOOR_TOKEN, env.OWN, env.PATH],
      ['O-9', 'T', 'o', `/opt/codex/bin${path.delimiter}/usr/bin`],
    );
  });

  test('the relay gets its tool time-out after every connection', () => {
    // The relay is given first on purpose. Its time-out still has to be the last override, after
    // those of conn-z.
    const { args } = codexConnArgs({ 'quaymoor-otros': { command: EXEC, args: ['/ws/relay-mcp.js'] }, 'conn-z': { command: 'z', args: [] } }, {});
    assert.equal(overrides(args).at(-1), 'mcp_servers.quaymoor-otros.tool_timeout_sec=600');
  });
});

describe('our own servers for Codex', () => {
  test('extension browser: settings forwarded from the run, never written', (t) => {
    const k = kit(t);
    // The env table is empty and env_vars holds names without values, so Codex passes the settings
    // on from its own environment and they do not appear on the command line.
    assert.deepEqual(overrides(codexBrowserArgs(k.ctx, k.root, 'O-1', true)), [
      `mcp_servers.navegador.command=${JSON.stringify(EXEC)}`,
      `mcp_servers.navegador.args=${JSON.stringify([path.join(k.root, 'ext-mcp.js')])}`,
      'mcp_servers.navegador.env={  }',
      'mcp_servers.navegador.env_vars=["QUAYMOOR_API","QUAYMOOR_TOKEN","QUAYMOOR_ORDER_ID"]',
      'mcp_servers.navegador.default_tools_approval_mode="approve"',
    ]);
  });

  test('camera with the runtime switch; none without its script', (t) => {
    const k = kit(t, { env: { ELECTRON_RUN_AS_NODE: '1' } });
    const o = overrides(codexCameraArgs(k.ctx, k.root)!);
    // The switch is written out as a literal while the four settings after it are forwarded by
    // name.
    assert.equal(o[2], 'mcp_servers.quaymoor-camara.env={ ELECTRON_RUN_AS_NODE = "1" }');
    assert.equal(o[3], 'mcp_servers.quaymoor-camara.env_vars=["QUAYMOOR_API","QUAYMOOR_TOKEN","QUAYMOOR_AGENT_ID","QUAYMOOR_CWD"]');
    // The context is the same as before and only the root differs, so it is the script's presence
    // under the given root that decides.
    assert.equal(codexCameraArgs(k.ctx, kit(t, { without: ['camera'] }).root), null);
  });

  test("Playwright for the order through the gate, or with no endpoint at all", async (t) => {
    const k = kit(t);
    // Taken before wiring, when the state holds no endpoint. The same call after wire returns the
    // gate address, so the order matters: arguments built too early lack it.
    const before = overrides(codexBrowserArgs(k.ctx, k.root, 'O-1', false));
    assert.equal(before[1], 'mcp_servers.navegador.args=["-y","@playwright/mcp@0.0.83"]');
    await k.wire('codex', { perms: { browser: true } });
    const after = overrides(codexBrowserArgs(k.ctx, k.root, 'O-1', false));
    assert.equal(after[1], `mcp_servers.navegador.args=${JSON.stringify(['-y', '@playwright/mcp@0.0.83', '--cdp-endpoint', gateFor('O-1')])}`);
    assert.equal(after[2], `mcp_servers.navegador.env={ PATH = ${JSON.stringify(`${path.dirname(EXEC)}:/usr/bin:/bin`)} }`);
  });

  test('the command line carries the registered overrides and no office token', () => {
    // WIRING is shared by the whole module, and buildArgs takes no root of its own here. The old
    // value is put back in finally so that a failed check does not leak "/ws" into other tests.
    const root = WIRING.root;
    try {
      WIRING.root = '/ws';
      const { args } = buildArgs('codex', {
        prompt: 'hola', system: '', sessionId: 's', first: true, name: 'n', model: null, perms: { browser: true, connectors: true },
        allowedTools: [], permConfig: null, codexThread: null, cursorChat: null, cursorSys: false, cwd: '/ws', forkFrom: null,
        webLevel: null, memDir: null, cameraRoot: null, blockedConnectors: null, blockAllConnectors: false, codexConn: null,
        cursorPluginDir: null, browserOrder: 'O-9', browserExt: true, withChrome: false, grokSess: null, grokPlug: null,
      });
      assert.ok(args.includes('mcp_servers.navegador.args=["/ws/ext-mcp.js"]'));
      assert.ok(!args.some((a) => a.includes(TOKEN)));
    } finally {
      WIRING.root = root;
    }
  });
});

describe('a Codex job', () => {
  test('the connections and the relay as overrides with their variables; none when all connectors are blocked or the chat is locked', async (t) => {
    const k = kit(t);
    writeConnections(k.root, { conexiones: { a: { command: 'a', env: { SECRET_A: 's' } }, s: { type: 'sse', url: 'https://s.example' } }, agentes: { architect: ['a', 's'] } });
    const relay = { server: { command: EXEC, args: ['/ws/relay-mcp.js'], env: {} }, howto: '' };
    const w = await k.wire('codex', {}, 'O-1', relay);
    assert.deepEqual(w.codexConn!.env, { SECRET_A: 's' });
    // The sse connection is absent from the names as well as from the overrides, so the list
    // matches what Codex is really given.
    assert.deepEqual(w.connections, ['conn-a', 'quaymoor-otros']);
    assert.ok(!w.codexConn!.args.some((a) => a.includes('conn-s')));
    // Unlike Claude, which gets its whole configuration at level "approve", Codex has its
    // connections withheld at both web chat levels. The relay is passed in each time and is held
    // back with them.
    for (const job of [{ blockAllConnectors: true }, { webchat: { level: 'approve' } }, { webchat: { level: 'chat' } }]) {
      const locked = await k.wire('codex', job, 'O-1', relay);
      assert.equal(locked.codexConn, null, JSON.stringify(job));
    }
  });
});
