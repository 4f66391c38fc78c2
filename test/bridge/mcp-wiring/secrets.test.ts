// The office token reaches only the servers that call the service, the office key only those that
// seal with it; connections, Playwright and the relay get neither.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { codexBrowserArgs, codexCameraArgs, relayFor } from '../../../app/bridge/local-runner/mcp';
import type { Job } from '../../../app/bridge/local-runner/job';
import { KEY, kit, readJson, TOKEN, writeConnections, type Kit } from './fixture';

/**
 * Spread at each use, because the kit's `wire` writes the order id into the object it receives.
 */
const JOB = { perms: { browser: true }, ext: { use: true }, connRelay: 'ask' };

/**
 * Both files must be written before `relayFor` reads the cache. Claude has no entry there, so
 * codex's Gmail is enough for an offer. The tests below pass this same offer to the other
 * providers as well.
 */
function prepare(k: Kit) {
  writeConnections(k.root, { conexiones: { a: { command: 'a', env: { A: 'secret-a' } }, h: { url: 'https://h.example', headers: { Authorization: 'secret-h' } } }, agentes: { architect: ['a', 'h'] } });
  fs.writeFileSync(path.join(k.root, '.qm-conectores.json'), JSON.stringify({ codex: { at: 1, list: [{ name: 'Gmail', state: 'ok' }] } }));
  return relayFor(k.ctx, k.root, 'claude', { ...JOB } as unknown as Job, { appInstalled: () => true });
}

/** Which of the servers hold the token and which the key, anywhere in their entry. */
function holders(servers: Record<string, unknown>) {
  // The whole entry is serialized before the search, so a secret is found in the arguments,
  // environment or headers alike.
  const has = (s: string) => Object.keys(servers).filter((name) => JSON.stringify(servers[name]).includes(s));
  return { token: has(TOKEN), key: has(KEY) };
}

describe('token and office key', () => {
  test('Claude Code configuration', async (t) => {
    const k = kit(t);
    const relay = prepare(k);
    assert.ok(relay);
    const w = await k.wire('claude', { ...JOB }, 'O-1', relay);
    const servers = readJson(w.permConfig!).mcpServers;
    // The full list is pinned so that a server missing from the configuration cannot pass for one
    // that holds no secret.
    assert.deepEqual(Object.keys(servers), ['conn-a', 'conn-h', 'quaymoor-camara', 'quaymoor-procesos', 'quaymoor-otros', 'navegador', 'navegador-quaymoor', 'quaymoor-permisos']);
    // By exclusion, conn-a, conn-h, quaymoor-otros and navegador-quaymoor hold neither. The camera
    // and the browser extension get the token without the key, while schedules and permissions get
    // both.
    assert.deepEqual(holders(servers), {
      token: ['quaymoor-camara', 'quaymoor-procesos', 'navegador', 'quaymoor-permisos'],
      key: ['quaymoor-procesos', 'quaymoor-permisos'],
    });
  });

  test('Grok plugin', async (t) => {
    const k = kit(t);
    const relay = prepare(k);
    const w = await k.wire('grok', { ...JOB }, 'O-1', relay);
    const servers = readJson(path.join(w.grokPlug!.dir, 'mcp.json')).mcpServers;
    // The same split as for Claude, without the permissions server.
    assert.deepEqual(holders(servers), { token: ['quaymoor-camara', 'quaymoor-procesos', 'navegador'], key: ['quaymoor-procesos'] });
  });

  test('Codex and Cursor: neither on the line nor in any file; the run reads them from its own environment', async (t) => {
    const k = kit(t);
    const relay = prepare(k);
    const codex = await k.wire('codex', { ...JOB }, 'O-1', relay);
    // The browser and camera arguments come from their own builders and not from the wiring
    // result, so the three lists are joined to search everything that would reach the command
    // line.
    const line = [...codex.codexConn!.args, ...codexBrowserArgs(k.ctx, k.root, 'O-1', true), ...codexCameraArgs(k.ctx, k.root)!].join(' ');
    for (const secret of [TOKEN, KEY, 'secret-a', 'secret-h']) assert.ok(!line.includes(secret), secret);
    // Connection secrets are expected in this environment, since that is how they reach the run;
    // the office key is not.
    assert.ok(!JSON.stringify(codex.codexConn!.env).includes(KEY));
    const cursor = await k.wire('cursor', { ...JOB }, 'O-2', relay);
    // Cursor's servers are spread over two files, the global one in the home folder and the
    // order's plugin, and both are searched.
    const files = [path.join(k.dirs.home, '.cursor', 'mcp.json'), path.join(cursor.cursorPluginDir!, 'mcp.json')];
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      assert.ok(!text.includes(TOKEN) && !text.includes(KEY), file);
    }
  });

  test('without an office key nothing carries one', async (t) => {
    // The kit spreads these variables last, so this value replaces the fixture's own key.
    const k = kit(t, { env: { QUAYMOOR_E2E_KEY: '' } });
    const w = await k.wire('claude', {});
    const servers = readJson(w.permConfig!).mcpServers;
    // The check is on the variable's name, so an entry that kept it with some other value would
    // fail too.
    assert.ok(!('QUAYMOOR_E2E_KEY' in servers['quaymoor-procesos'].env));
    assert.ok(!('QUAYMOOR_E2E_KEY' in servers['quaymoor-permisos'].env));
  });
});
