// The bridge entry: settings, the missing-token exit, banner, first polls, cloud key and the parent
// watch, on the built bridge.js run as a real child process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applySettingsText, entrySettings } from '../../../app/bridge/bridge';
import { keyCheck } from '../../../app/bridge/e2e/seal';
import { DIST_BRIDGE, layBridgeFiles, startBridge } from '../../support/bridge-process';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { isAlive } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';

let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 200 });
});
after(async () => { await svc.close(); });

describe('settings file', () => {
  test('only whole NAME=value lines count; a non-empty environment value wins; the first non-empty line wins', () => {
    const env: NodeJS.ProcessEnv = { KEPT: 'env', EMPTY: '' };
    applySettingsText([
      'KEPT=file', 'EMPTY=from file', 'lower=x', ' LEAD=x', 'SPACED = x', 'LATE=', 'LATE=filled', 'LATE=ignored',
      'VERBATIM= "quoted" value ', 'WIN=crlf\r', 'not a line',
    ].join('\n'), env);
    assert.deepEqual(env, {
      KEPT: 'env', EMPTY: 'from file', LATE: 'filled', VERBATIM: ' "quoted" value ', WIN: 'crlf',
    });
  });

  test('environment values and their defaults', () => {
    const cases: Array<[NodeJS.ProcessEnv, Partial<ReturnType<typeof entrySettings>>]> = [
      [{}, { api: 'https://quaymoor.com', agent: 'claude', mode: 'spawn', pollMs: 2000, slug: '' }],
      [{ QUAYMOOR_API: 'http://x/', QUAYMOOR_AGENT: 'Codex' }, { api: 'http://x', agent: 'claude' }],
      [{ QUAYMOOR_AGENT: 'grok', QUAYMOOR_BRIDGE_MODE: 'INBOX' }, { agent: 'grok', mode: 'inbox' }],
      [{ QUAYMOOR_BRIDGE_MODE: 'spawn', QUAYMOOR_BRIDGE_POLL_MS: '0' }, { mode: 'spawn', pollMs: 2000 }],
      [{ QUAYMOOR_BRIDGE_POLL_MS: 'abc' }, { pollMs: 2000 }],
      [{ QUAYMOOR_BRIDGE_POLL_MS: '-50' }, { pollMs: 2000 }],
      [{ QUAYMOOR_BRIDGE_POLL_MS: '750' }, { pollMs: 750 }],
    ];
    for (const [env, want] of cases) {
      const got = entrySettings(env);
      for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${JSON.stringify(env)} ${k}`);
    }
  });
});

describe('bridge process', () => {
  test('without a token it says where the token lives and exits with 1', async (t) => {
    const { home, workspace } = tempDirsFor(t);
    layBridgeFiles(workspace);
    const run = startBridge({ workspace, home, env: { QUAYMOOR_API: svc.url } });
    const { code } = await run.exited;
    assert.equal(code, 1);
    assert.equal(run.stderr(), 'Falta QUAYMOOR_TOKEN (está en .quaymoor-bridge.env).\n');
  });

  test('reads the settings file, prints its banner, polls with the key check and stops on SIGTERM', async (t) => {
    const { home, workspace } = tempDirsFor(t);
    layBridgeFiles(workspace);
    const key = crypto.randomBytes(32);
    fs.writeFileSync(path.join(workspace, '.quaymoor-bridge.env'),
      `QUAYMOOR_API=${svc.url}\nQUAYMOOR_TOKEN=tok-entry\nQUAYMOOR_SLUG=mi-oficina\nQUAYMOOR_AGENT=codex\nQUAYMOOR_BRIDGE_MODE=spawn\n`);
    const run = startBridge({ workspace, home, env: { QUAYMOOR_E2E_KEY: key.toString('base64url') } });
    t.after(() => run.stop('SIGKILL'));
    const poll = await svc.waitFor((r) => r.pathname === '/api/bridge/pending' && r.headers.authorization === 'Bearer tok-entry');
    assert.equal(poll.query.get('e2e'), keyCheck(key));
    assert.equal(poll.query.get('wait'), '20');
    assert.match(poll.query.get('run')!, /^[0-9a-f]{16}$/);
    await svc.waitFor((r) => r.pathname === '/api/bridge/agent' && r.json?.app === 'codex');
    assert.equal(run.stdout(), [
      `Quaymoor bridge · ${svc.url} · slug=mi-oficina · app=codex · mode=spawn`,
      'Responde solo: lanza el agente local cuando escribes en la web.', '',
    ].join('\n'));
    await run.waitForOutput(/\[quaymoor-bridge\] on · .* · app=codex · spawn=1/);
    assert.deepEqual(await run.stop('SIGTERM'), { code: 0, signal: null });
  });

  test('an optional module that is not laid drops its capability word', async (t) => {
    const words = async (without: string[]) => {
      const { home, workspace } = tempDirsFor(t);
      layBridgeFiles(workspace, { without });
      const token = `tok-${without.join('-') || 'all'}`;
      const run = startBridge({ workspace, home, env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: token } });
      t.after(() => run.stop('SIGKILL'));
      const poll = await svc.waitFor((r) => r.pathname === '/api/bridge/pending' && r.headers.authorization === `Bearer ${token}`);
      await run.stop();
      return poll.query.get('caps')!.split(',');
    };
    assert.ok((await words([])).includes('memfile'));
    const without = await words(['memory-sync']);
    assert.ok(!without.includes('memfile'));
    assert.ok(without.includes('e2e') && without.includes('agents'));
  });

  test('a leftover .qm-perm is emptied at start', async (t) => {
    const { home, workspace } = tempDirsFor(t);
    layBridgeFiles(workspace);
    const perm = path.join(workspace, '.qm-perm');
    fs.mkdirSync(path.join(perm, 'order-1'), { recursive: true });
    fs.writeFileSync(path.join(perm, 'order-1', 'mcp.json'), '{"token":"secret"}');
    fs.writeFileSync(path.join(perm, 'loose.json'), '{}');
    const run = startBridge({ workspace, home, env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 't' } });
    t.after(() => run.stop());
    await run.waitForOutput(/on · /);
    // The log line comes just before the cleanup, in another process: give it a moment.
    const deadline = Date.now() + 5000;
    while (fs.readdirSync(perm).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(fs.readdirSync(perm), []);
  });

  test('on the cloud computer the office key comes from the sealed box', async (t) => {
    const { home, workspace } = tempDirsFor(t);
    layBridgeFiles(workspace);
    fs.copyFileSync(path.join(DIST_BRIDGE, 'cloud-key.js'), path.join(workspace, 'cloud-key.js'));
    const cloudKey = require('../../../app/bridge/cloud-key') as typeof import('../../../app/bridge/cloud-key');
    const { CLOUD_BOX_LABEL } = require('../../../app/bridge/e2e/labels');
    const { sealBytes } = require('../../../app/bridge/e2e/seal');
    const prevHome = process.env.HOME;
    process.env.HOME = home;
    try {
      const mine = cloudKey.pair();
      const browser = crypto.createECDH('prime256v1');
      browser.generateKeys();
      const browserPub = browser.getPublicKey(null, 'uncompressed');
      const shared = browser.computeSecret(Buffer.from(mine.pub, 'base64url'));
      const boxKey = Buffer.from(crypto.hkdfSync('sha256', shared, Buffer.concat([Buffer.from(mine.pub, 'base64url'), browserPub]), CLOUD_BOX_LABEL, 32));
      const officeKey = crypto.randomBytes(32);
      fs.writeFileSync(cloudKey.boxFile(), JSON.stringify({ pub: browserPub.toString('base64url'), box: sealBytes(boxKey, officeKey).toString('base64url') }));
      const run = startBridge({ workspace, home, env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'cloud-tok', QUAYMOOR_CLOUD: '1' } });
      t.after(() => run.stop('SIGKILL'));
      const poll = await svc.waitFor((r) => r.pathname === '/api/bridge/pending' && r.headers.authorization === 'Bearer cloud-tok');
      assert.equal(poll.query.get('e2e'), keyCheck(officeKey));
      await run.stop();
    } finally {
      process.env.HOME = prevHome;
    }
  });

  test('started by the app, it exits with 0 once its parent is gone', async (t) => {
    const { home, workspace } = tempDirsFor(t);
    layBridgeFiles(workspace);
    // A parent that starts the bridge, reports its pid and then dies at once.
    const parentScript = `
      const { spawn } = require('child_process');
      const c = spawn(process.execPath, ['bridge.js'], { cwd: ${JSON.stringify(workspace)}, stdio: 'ignore', detached: true,
        env: { ...process.env, HOME: ${JSON.stringify(home)}, QUAYMOOR_API: ${JSON.stringify(svc.url)}, QUAYMOOR_TOKEN: 'p', QUAYMOOR_FROM_APP: '1' } });
      process.stdout.write(String(c.pid));
      setTimeout(() => process.exit(0), 300);`;
    const parent = spawn(process.execPath, ['-e', parentScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    parent.stdout.on('data', (c) => { out += c; });
    await new Promise((r) => parent.on('exit', r));
    const bridgePid = Number(out);
    assert.ok(bridgePid > 0);
    t.after(() => { try { process.kill(bridgePid, 'SIGKILL'); } catch { /* gone */ } });
    const deadline = Date.now() + 12_000;
    while (isAlive(bridgePid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    assert.equal(isAlive(bridgePid), false, 'the bridge ended after its parent');
  });
});
