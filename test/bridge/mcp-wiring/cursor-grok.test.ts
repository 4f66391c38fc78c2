// Cursor's global entries and permission file, and the plugin folders of Cursor and Grok.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { orderFileStem } from '../../../app/bridge/local-runner/mcp';
import { API, EXEC, kit, modeOf, readJson, TOKEN, writeConnections, type Kit } from './fixture';

const cursorFile = (k: Kit, name: string) => path.join(k.dirs.home, '.cursor', name);
/**
 * A string is written as it stands, which lets a test lay JSON that does not parse; other values
 * are serialized. The mode takes effect because the file is new at this point.
 */
function writeCursor(k: Kit, name: string, doc: unknown, mode = 0o600): void {
  fs.mkdirSync(path.join(k.dirs.home, '.cursor'), { recursive: true });
  fs.writeFileSync(cursorFile(k, name), typeof doc === 'string' ? doc : JSON.stringify(doc), { mode });
}

describe("Cursor's global MCP file", () => {
  test("writes navegador and the camera beside the owner's own servers, keeps the file's mode, enables each once", async (t) => {
    const k = kit(t);
    writeCursor(k, 'mcp.json', { mcpServers: { mine: { command: 'x', env: { SECRET: 's' } } }, other: 1 });
    writeCursor(k, 'cli-config.json', { permissions: { allow: ['Shell(ls)'] }, theme: 'dark' });
    await k.wire('cursor', { perms: { browser: true } });
    // A second order on the same kit finds the entries already in place. The assertions below
    // therefore expect one entry per server and two enable commands in total, not four.
    await k.wire('cursor', { perms: { browser: true } }, 'O-2');
    const doc = readJson(cursorFile(k, 'mcp.json'));
    assert.deepEqual(Object.keys(doc.mcpServers), ['mine', 'navegador', 'quaymoor-camara']);
    assert.equal(doc.other, 1);
    assert.equal(modeOf(cursorFile(k, 'mcp.json')), 0o600);
    // The file is rewritten with two-space indentation, with the owner's first key still in first
    // place.
    assert.match(fs.readFileSync(cursorFile(k, 'mcp.json'), 'utf8'), /^\{\n {2}"mcpServers"/);
    // One entry serves every run: the order reaches the gate through Cursor's expansion.
    assert.deepEqual(doc.mcpServers.navegador.args.slice(-2), ['--cdp-endpoint', 'http://127.0.0.1:9444/o/${env:QUAYMOOR_ORDER_ID}']);
    // The camera entry holds Cursor's `${env:...}` references instead of values, so one global
    // entry fits any order and the token stays off the disk.
    assert.deepEqual(doc.mcpServers['quaymoor-camara'].env, {
      QUAYMOOR_API: '${env:QUAYMOOR_API}', QUAYMOOR_TOKEN: '${env:QUAYMOOR_TOKEN}',
      QUAYMOOR_AGENT_ID: '${env:QUAYMOOR_AGENT_ID}', QUAYMOOR_CWD: '${env:QUAYMOOR_CWD}',
    });
    assert.deepEqual(k.cursorRuns, [
      ['/bin/agent-of-cursor', 'mcp', 'enable', 'navegador'],
      ['/bin/agent-of-cursor', 'mcp', 'enable', 'quaymoor-camara'],
    ]);
    // The camera's permission is appended after the owner's own rule, once in spite of two
    // wirings, and the unrelated theme key survives.
    assert.deepEqual(readJson(cursorFile(k, 'cli-config.json')), { permissions: { allow: ['Shell(ls)', 'Mcp(quaymoor-camara:*)'] }, theme: 'dark' });
  });

  test('the extension replaces navegador with references for its settings; no token is written', async (t) => {
    const k = kit(t);
    await k.wire('cursor', { perms: { browser: true } });
    // The same kit is wired again with the extension in use, so the navegador entry written one
    // line earlier has to be replaced, not kept because the name already exists.
    await k.wire('cursor', { perms: { browser: true }, ext: { use: true } });
    const nav = readJson(cursorFile(k, 'mcp.json')).mcpServers.navegador;
    assert.deepEqual(nav, {
      command: EXEC, args: [path.join(k.root, 'ext-mcp.js')],
      env: { QUAYMOOR_API: '${env:QUAYMOOR_API}', QUAYMOOR_TOKEN: '${env:QUAYMOOR_TOKEN}', QUAYMOOR_ORDER_ID: '${env:QUAYMOOR_ORDER_ID}' },
    });
    // Element 3 of a recorded command is the server name, after the program, "mcp" and "enable".
    // The count is 2 because a changed entry is enabled again.
    assert.equal(k.cursorRuns.filter((r) => r[3] === 'navegador').length, 2);
    assert.ok(!fs.readFileSync(cursorFile(k, 'mcp.json'), 'utf8').includes(TOKEN));
    assert.equal(fs.existsSync(cursorFile(k, 'cli-config.json')), false, 'the permission file is never created');
  });

  test('a global file that does not parse is left untouched and tried again next time', async (t) => {
    const k = kit(t);
    writeCursor(k, 'mcp.json', '{ "mcpServers": ');
    await k.wire('cursor', { perms: { browser: true } });
    // The broken text must survive byte for byte, since rewriting it would lose whatever the owner
    // had there. Nothing is enabled either, as no entry was written.
    assert.equal(fs.readFileSync(cursorFile(k, 'mcp.json'), 'utf8'), '{ "mcpServers": ');
    assert.deepEqual(k.cursorRuns, []);
    fs.rmSync(cursorFile(k, 'mcp.json'));
    // With the broken file gone, the same wiring state writes the entries and enables navegador
    // and the camera. A failed attempt must not be remembered as done.
    await k.wire('cursor', { perms: { browser: true } });
    assert.equal(k.cursorRuns.length, 2);
  });
});

describe('plugin folders', () => {
  // One command connection and one sse connection, both given to architect, the agent the fixture
  // uses when a job names none.
  const conns = { conexiones: { a: { command: 'a', env: { SECRET_A: 's' } }, s: { type: 'sse', url: 'https://s.example' } }, agentes: { architect: ['a', 's'] } };

  test('Cursor: the connections plugin of the order, private, with its servers allowed', async (t) => {
    const k = kit(t);
    writeConnections(k.root, conns);
    // conn-a is already allowed before the job, so the assertion on the list can show that an
    // existing rule is not added twice.
    writeCursor(k, 'cli-config.json', { permissions: { allow: ['Mcp(plugin-qmconn-conn-a:*)'] } });
    // The order id contains a slash, so the folder name is taken from `orderFileStem` and not from
    // the raw id, which would split into two path levels.
    const w = await k.wire('cursor', {}, 'O/1.x');
    const base = path.join(k.root, '.qm-perm', `cursor-${orderFileStem('O/1.x')}`);
    assert.equal(w.cursorPluginDir, path.join(base, 'qmconn'));
    // Just the base folder is listed for removal; the plugin folder sits inside it and goes with
    // it.
    assert.deepEqual(w.files, [base]);
    assert.deepEqual(readJson(path.join(base, 'qmconn', '.cursor-plugin', 'plugin.json')), { name: 'quaymoor-conexiones', version: '1.0.0', mcpServers: './mcp.json' });
    assert.deepEqual(Object.keys(readJson(path.join(base, 'qmconn', 'mcp.json')).mcpServers), ['conn-a', 'conn-s']);
    // The plugin's files can carry connection secrets such as SECRET_A, so both folders are closed
    // to other users and the server file is readable by its owner alone.
    for (const dir of [base, path.join(base, 'qmconn')]) assert.equal(modeOf(dir), 0o700);
    assert.equal(modeOf(path.join(base, 'qmconn', 'mcp.json')), 0o600);
    // The existing conn-a rule keeps its place, then come the camera and conn-s, the two that were
    // missing.
    assert.deepEqual(readJson(cursorFile(k, 'cli-config.json')).permissions.allow, ['Mcp(plugin-qmconn-conn-a:*)', 'Mcp(quaymoor-camara:*)', 'Mcp(plugin-qmconn-conn-s:*)']);
    assert.deepEqual(w.connections, ['conn-a', 'conn-s']);
  });

  test('Grok: connections, camera, schedules and browser in the plugin of the order', async (t) => {
    const k = kit(t, { env: { ELECTRON_RUN_AS_NODE: '1' } });
    writeConnections(k.root, conns);
    const w = await k.wire('grok', { perms: { browser: true }, ext: { use: true } });
    const base = path.join(k.root, '.qm-perm', 'grok-O-1');
    // The order of the names is part of the check: connections first, then the camera, the
    // schedules and the browser.
    assert.deepEqual(w.grokPlug, { dir: path.join(base, 'qmgrok'), base, names: ['conn-a', 'conn-s', 'quaymoor-camara', 'quaymoor-procesos', 'navegador'] });
    assert.deepEqual(readJson(path.join(base, 'qmgrok', '.grok-plugin', 'plugin.json')), { name: 'qmgrok', version: '1.0.0', description: 'Quaymoor', mcpServers: './mcp.json' });
    const s = readJson(path.join(base, 'qmgrok', 'mcp.json')).mcpServers;
    assert.equal(s['quaymoor-camara'].env.ELECTRON_RUN_AS_NODE, '1');
    assert.equal(s['quaymoor-procesos'].env.ELECTRON_RUN_AS_NODE, '1');
    // Unlike Cursor's global file, this one belongs to a single order and holds the real token and
    // order id. That is why the mode checked below matters.
    assert.deepEqual(s.navegador.env, { QUAYMOOR_API: API, QUAYMOOR_TOKEN: TOKEN, QUAYMOOR_ORDER_ID: 'O-1', ELECTRON_RUN_AS_NODE: '1' });
    assert.equal(modeOf(path.join(base, 'qmgrok', 'mcp.json')), 0o600);
  });

  const empty = [
    { name: 'Cursor in a web chat at level "chat"', app: 'cursor' as const, job: { webchat: { level: 'chat' } } },
    { name: 'Cursor with all connectors blocked', app: 'cursor' as const, job: { blockAllConnectors: true } },
    { name: 'Grok in a web chat at level "chat"', app: 'grok' as const, job: { webchat: { level: 'chat' } } },
    { name: 'Grok in a web chat at level "approve"', app: 'grok' as const, job: { webchat: { level: 'approve' } } },
  ];
  for (const c of empty) {
    test(`${c.name}: no plugin`, async (t) => {
      const k = kit(t);
      writeConnections(k.root, conns);
      const w = await k.wire(c.app, c.job);
      // One assertion serves both apps: a Cursor folder, if there were one, would come through
      // `??` and fail, and otherwise the Grok plugin itself must be exactly null.
      assert.equal(w.cursorPluginDir ?? w.grokPlug, null);
      assert.deepEqual(w.files, []);
    });
  }

  test('Grok with all connectors blocked keeps its own servers; with none at all, no plugin', async (t) => {
    const k = kit(t);
    writeConnections(k.root, conns);
    // Blocking connectors removes conn-a and conn-s but not the program's own servers. The browser
    // is missing because this job does not ask for it.
    assert.deepEqual((await k.wire('grok', { blockAllConnectors: true }))!.grokPlug!.names, ['quaymoor-camara', 'quaymoor-procesos']);
    // This kit has no connections file, no camera or schedule script and no browser permission, so
    // there is nothing to put in a plugin.
    const bare = kit(t, { without: ['camera', 'schedule'] });
    assert.equal((await bare.wire('grok', {})).grokPlug, null);
  });

  test('a plugin that cannot be written is logged and left out', async (t) => {
    const k = kit(t);
    writeConnections(k.root, conns);
    // A plain file where the folder should go makes creating anything beneath it fail, for Grok
    // and for Cursor alike. The wiring must still resolve, with a log line in place of the plugin.
    fs.writeFileSync(path.join(k.root, '.qm-perm'), 'in the way');
    assert.equal((await k.wire('grok', {})).grokPlug, null);
    assert.equal((await k.wire('cursor', {})).cursorPluginDir, null);
    assert.ok(k.logs.some((l) => l.startsWith('servidores MCP para Grok · ')));
    assert.ok(k.logs.some((l) => l.startsWith('conexiones para Cursor · ')));
  });
});
