// Claude Code's configuration file of an order: which servers, in which order, where and how.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { removeOrderFiles } from '../../../app/bridge/local-runner/job/order-files';
import { orderFileStem } from '../../../app/bridge/local-runner/mcp';
import { API, EXEC, gateFor, kit, modeOf, readJson, TOKEN, writeConnections } from './fixture';

/**
 * Given to wire as its last argument by the one case that has a relay. Its text for the agent
 * plays no part in these checks; its presence adds the server quaymoor-otros.
 */
const relay = { server: { command: EXEC, args: ['/ws/relay-mcp.js'], env: { QM_APP: 'claude' } }, howto: 'CONECTORES…' };

describe('the servers of a Claude configuration', () => {
  // The keys are listed in the order in which they must stand in the file: connections, camera,
  // schedule, relay, browsers, and the permission server last. navegador says which program is
  // expected under that name and is absent where no such entry, or none of interest, exists.
  const cases = [
    { name: 'no browser permission', job: {}, keys: ['quaymoor-camara', 'quaymoor-procesos', 'quaymoor-permisos'] },
    { name: "the agents' browser", job: { perms: { browser: true } }, keys: ['quaymoor-camara', 'quaymoor-procesos', 'navegador', 'quaymoor-permisos'], navegador: 'playwright' },
    { name: 'the extension with the second browser', job: { perms: { browser: true }, ext: { use: true } }, keys: ['quaymoor-camara', 'quaymoor-procesos', 'navegador', 'navegador-quaymoor', 'quaymoor-permisos'], navegador: 'ext' },
    { name: 'a guest with the extension: only the extension', job: { perms: { browser: true }, ext: { use: true, guest: true } }, keys: ['quaymoor-camara', 'quaymoor-procesos', 'navegador', 'quaymoor-permisos'], navegador: 'ext' },
    { name: 'a guest without the extension: no browser', job: { perms: { browser: true }, ext: { guest: true } }, keys: ['quaymoor-camara', 'quaymoor-procesos', 'quaymoor-permisos'] },
    { name: 'Mi Chrome with the second browser', job: { perms: { browser: true }, myChrome: true }, keys: ['quaymoor-camara', 'quaymoor-procesos', 'navegador-quaymoor', 'quaymoor-permisos'] },
    { name: 'connections and the relay come first and before the browser', job: { perms: { browser: true } }, relay, conns: true, keys: ['conn-a', 'conn-b', 'quaymoor-camara', 'quaymoor-procesos', 'quaymoor-otros', 'navegador', 'quaymoor-permisos'], navegador: 'playwright' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const k = kit(t);
      // The first block defines the connections and the second assigns them to an agent. Both
      // kinds reach Claude, the local program as well as the sse address, which Codex leaves out.
      if (c.conns) writeConnections(k.root, { conexiones: { a: { command: 'a' }, b: { type: 'sse', url: 'https://b.example' } }, agentes: { architect: ['a', 'b'] } });
      const w = await k.wire('claude', c.job, 'O-1', c.relay ?? null);
      const servers = readJson(w.permConfig!).mcpServers;
      // JSON.parse keeps the order of these keys and arrays are compared by position, so a server
      // in the wrong place fails just like a missing one.
      assert.deepEqual(Object.keys(servers), c.keys);
      if (c.navegador === 'ext') assert.deepEqual(servers.navegador.args, [path.join(k.root, 'ext-mcp.js')]);
      // Looks at the last two arguments alone, so the check holds however the Playwright program
      // itself is started.
      if (c.navegador === 'playwright') assert.deepEqual(servers.navegador.args.slice(-2), ['--cdp-endpoint', gateFor('O-1')]);
      if (servers['navegador-quaymoor']) assert.deepEqual(servers['navegador-quaymoor'].args.slice(-2), ['--cdp-endpoint', gateFor('O-1')]);
      assert.deepEqual(servers['quaymoor-permisos'].args, [path.join(k.root, 'permission-mcp.js')]);
      assert.equal(servers['quaymoor-permisos'].command, EXEC);
      // Just the connections and the relay get allow rules. The camera, schedule, browser and
      // permission servers are in the file but not in this list.
      assert.deepEqual(w.allowedTools, [...(c.conns ? ['mcp__conn-a', 'mcp__conn-b'] : []), ...(c.relay ? ['mcp__quaymoor-otros'] : [])]);
      assert.deepEqual(w.files, [w.permConfig]);
    });
  }
});

describe('the configuration file', () => {
  test('private file in a private folder, named by the order\'s stem; one name per order', async (t) => {
    const k = kit(t);
    // Used as it stands, this id would lead out of the folder: .qm-perm/../a/b.c.json. The name
    // has to come from the stem, which the next tests also require to be distinct.
    const w1 = await k.wire('claude', {}, '../a/b.c');
    assert.equal(w1.permConfig, path.join(k.root, '.qm-perm', `${orderFileStem('../a/b.c')}.json`));
    assert.equal(modeOf(w1.permConfig!), 0o600);
    assert.equal(modeOf(path.join(k.root, '.qm-perm')), 0o700);
    const w2 = await k.wire('claude', {}, '../a/b.c');
    assert.equal(w2.permConfig, w1.permConfig);
    // The second wiring replaced the file of the first, so repeated runs of an order do not pile
    // up configurations.
    assert.deepEqual(fs.readdirSync(path.join(k.root, '.qm-perm')), [path.basename(w1.permConfig!)]);
  });

  test('orders whose ids differ only in dropped characters keep their own files', async (t) => {
    const k = kit(t);
    // Dropping the dot alone would turn both ids into "ab". The plain id keeps ab.json, so the
    // dotted one must get a different stem.
    const plain = await k.wire('claude', {}, 'ab');
    const dotted = await k.wire('claude', {}, 'a.b');
    assert.notEqual(plain.permConfig, dotted.permConfig);
    // Cleaning up one order while the other still runs is where a shared name would hurt: it would
    // delete a configuration in use.
    removeOrderFiles({ wiring: dotted });
    assert.ok(fs.existsSync(plain.permConfig!), 'the other order\'s live configuration stays');
    assert.equal(plain.permConfig, path.join(k.root, '.qm-perm', 'ab.json'));
  });

  test('compact JSON holding only mcpServers; camera and schedule with their settings and no runtime switch', async (t) => {
    // The switch is set in the bridge's environment on purpose, to show which servers receive it:
    // the camera and the schedule do not, the extension's server does.
    const k = kit(t, { env: { ELECTRON_RUN_AS_NODE: '1' } });
    const w = await k.wire('claude', { agentId: 'ana', perms: { browser: true }, ext: { use: true } });
    const text = fs.readFileSync(w.permConfig!, 'utf8');
    // Parsing and writing again without spacing gives the same text only if the file had no extra
    // white space.
    assert.equal(text, JSON.stringify(JSON.parse(text)));
    const s = JSON.parse(text).mcpServers;
    const cwd = path.join(k.root, 'trabajo');
    // A full comparison, so a further variable such as the runtime switch would fail it. Both
    // output folders lie inside the job's working folder.
    assert.deepEqual(s['quaymoor-camara'].env, {
      QM_API: API, QM_TOKEN: TOKEN, QM_AGENT: 'ana', QM_OUT: path.join(cwd, 'quaymoor-fotos'), QM_SHOW: path.join(cwd, 'quaymoor-entregas'),
    });
    assert.equal(s['quaymoor-procesos'].env.QM_ORDER, 'O-1');
    assert.equal(s['quaymoor-procesos'].env.ELECTRON_RUN_AS_NODE, undefined);
    assert.deepEqual(s.navegador.env, { QM_API: API, QM_TOKEN: TOKEN, QM_ORDER: 'O-1', ELECTRON_RUN_AS_NODE: '1' });
  });

  test('a server whose script is absent is left out; the permission server is written regardless', async (t) => {
    const k = kit(t, { without: ['camera', 'schedule', 'permission'] });
    const w = await k.wire('claude', {});
    // The permission script is missing as well, yet its entry stays, while camera and schedule
    // disappear without theirs.
    assert.deepEqual(Object.keys(readJson(w.permConfig!).mcpServers), ['quaymoor-permisos']);
  });

  const none = [
    { name: 'a web chat at level "chat"', job: { webchat: { level: 'chat' } }, permTool: true },
    { name: 'a Claude Code without the permission-prompt tool', job: {}, permTool: false },
  ];
  for (const c of none) {
    test(`${c.name} gets no configuration`, async (t) => {
      const k = kit(t, { permTool: c.permTool });
      const w = await k.wire('claude', c.job);
      assert.equal(w.permConfig, null);
      assert.deepEqual(w.files, []);
      // Checks the disk too: a null result with a file left behind would leave a configuration
      // that the empty files list does not mention.
      assert.equal(fs.existsSync(path.join(k.root, '.qm-perm', 'O-1.json')), false);
    });
  }

  test('a web chat at level "approve" has the whole configuration', async (t) => {
    const k = kit(t);
    const w = await k.wire('claude', { webchat: { level: 'approve' } });
    assert.ok(readJson(w.permConfig!).mcpServers['quaymoor-permisos']);
  });

  test('a folder that cannot be written leaves the job without a configuration', async (t) => {
    const k = kit(t);
    // A plain file with the folder's name makes creating the folder fail, for root as well. Wiring
    // must still resolve, with null in place of a path, instead of failing the job.
    fs.writeFileSync(path.join(k.root, '.qm-perm'), 'a file in the way');
    const w = await k.wire('claude', {});
    assert.equal(w.permConfig, null);
  });

  test('all connectors blocked: the configuration still lists the connections and their allow rules', async (t) => {
    const k = kit(t);
    writeConnections(k.root, { conexiones: { a: { command: 'a' } }, agentes: { architect: ['a'] } });
    const w = await k.wire('claude', { blockAllConnectors: true });
    assert.ok(readJson(w.permConfig!).mcpServers['conn-a']);
    // For Claude the block does not change this file or its rules, unlike Codex, where the same
    // flag drops the connection overrides altogether.
    assert.deepEqual(w.allowedTools, ['mcp__conn-a']);
  });
});
