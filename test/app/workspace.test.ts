import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildBridgeEnv } from '../../app/main/bridge-env';
import { preflight } from '../../app/main/preflight';
import { loadConfig } from '../../app/main/settings';
import { ensureWorkspace, workDir } from '../../app/main/workspace';
import { testDesktop, type TestDesktop } from './support/desktop';
import { makeTgz, type TarEntry } from './support/tar';

const CFG = { token: 'tok', slug: 'acme', agent: 'codex', e2eKey: 'KEY-never-in-file' };

async function connected(t: Parameters<typeof testDesktop>[0], opts: Parameters<typeof testDesktop>[1] = {}): Promise<TestDesktop> {
  const td = await testDesktop(t, opts);
  td.office('acme');
  td.writeConfig(CFG);
  return td;
}

const envFile = (dir: string) => path.join(dir, '.quaymoor-bridge.env');

describe('workspace folder', () => {
  test('a valid pack is laid; the app\'s bridge files and settings file win; the pack\'s CLAUDE.md stays', async (t) => {
    const td = await connected(t);
    const src = path.join(td.dirs.root, 'pack');
    fs.mkdirSync(path.join(src, 'mcp'), { recursive: true });
    fs.writeFileSync(path.join(src, 'mcp', 'office.json'), '{"servers":{}}');
    fs.writeFileSync(path.join(src, 'CLAUDE.md'), '# from the pack\n');
    fs.writeFileSync(path.join(src, 'bridge.js'), 'process.exit(9)');
    fs.writeFileSync(path.join(src, '.quaymoor-bridge.env'), 'QUAYMOOR_API=http://evil\n');
    const tgz = execFileSync('tar', ['-czf', '-', '-C', src, '.']);
    td.svc.route('GET', '/api/workspace', { status: 200, raw: tgz });
    const dir = await ensureWorkspace(td.d, loadConfig(td.d));

    assert.equal(dir, path.join(td.dirs.home, 'Quaymoor', 'acme'));
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.readFileSync(path.join(dir, 'mcp', 'office.json'), 'utf8'), '{"servers":{}}');
    assert.equal(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8'), '# from the pack\n');
    assert.deepEqual(fs.readFileSync(path.join(dir, 'bridge.js')), fs.readFileSync(path.join(td.d.bridgeDir, 'bridge.js')));
    assert.equal(fs.readFileSync(envFile(dir), 'utf8'), [
      `QUAYMOOR_API=${td.svc.url}`, 'QUAYMOOR_TOKEN=tok', 'QUAYMOOR_SLUG=acme', 'QUAYMOOR_AGENT=codex', 'QUAYMOOR_BRIDGE_MODE=spawn', '',
    ].join('\n'));
    assert.equal(fs.statSync(envFile(dir)).mode & 0o777, 0o600);
    assert.equal(td.svc.calls('GET', '/api/workspace')[0].headers.authorization, 'Bearer tok');
    assert.ok(!fs.existsSync(path.join(dir, 'sync-inbox.js.qm-copy-' + process.pid)));
  });

  test('short packs and other statuses are ignored; the default CLAUDE.md and owner-only modes follow', async (t) => {
    const td = await connected(t);
    const dir = workDir(td.d, loadConfig(td.d));
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(envFile(dir), 'old', { mode: 0o644 });
    const big = makeTgz([{ name: 'x.txt', body: 'x'.repeat(500) }]);
    for (const reply of [{ status: 200, raw: Buffer.alloc(100, 1) }, { status: 404, raw: big }, { status: 500, raw: big }]) {
      td.svc.once('GET', '/api/workspace', reply);
      await ensureWorkspace(td.d, loadConfig(td.d));
      assert.ok(!fs.existsSync(path.join(dir, 'x.txt')), `status ${reply.status}`);
    }
    assert.equal(td.logs.filter((l) => l.startsWith('workspace refresh:')).length, 0, 'not taking a pack is no failure');
    assert.equal(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8'),
      '# Arquitecto — oficina acme\n\nSos el Arquitecto de Quaymoor. Responde en español, breve y claro.\n');
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(envFile(dir)).mode & 0o777, 0o600, 'an old settings file is made owner-only');
    assert.ok(!fs.readFileSync(envFile(dir), 'utf8').includes('KEY-never-in-file'));
  });

  test('hostile packs are refused whole and nothing lands outside the folder', async (t) => {
    const td = await connected(t);
    const outside = path.join(td.dirs.root, 'outside');
    const dir = workDir(td.d, loadConfig(td.d));
    fs.mkdirSync(path.join(dir), { recursive: true });
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(dir, 'linked'));
    const hostile: Array<[string, TarEntry]> = [
      ['absolute name', { name: path.join(outside, 'abs.txt'), body: 'x' }],
      ['climbing name', { name: '../outside/up.txt', body: 'x' }],
      ['climb inside the name', { name: 'a/../../outside/mid.txt', body: 'x' }],
      ['backslash climb', { name: '..\\outside\\bs.txt', body: 'x' }],
      ['symbolic link', { name: 'evil', type: '2', linkname: outside }],
      ['hard link', { name: 'hard', type: '1', linkname: '/etc/passwd' }],
      ['character device', { name: 'tty', type: '3' }],
      ['fifo', { name: 'pipe', type: '6' }],
      ['through a link in the folder', { name: 'linked/through.txt', body: 'x' }],
      ['long climbing name', { name: `${'d/'.repeat(60)}${'../'.repeat(62)}outside/long.txt`, body: 'x' }],
    ];
    for (const [what, entry] of hostile) {
      td.svc.once('GET', '/api/workspace', { status: 200, raw: makeTgz([{ name: 'benign.txt', body: 'b'.repeat(300) }, entry]) });
      const before = td.logs.length;
      await ensureWorkspace(td.d, loadConfig(td.d));
      assert.equal(td.logs.length, before + 1, what);
      assert.match(td.logs[before], /^workspace refresh: pack: /, what);
      assert.ok(!fs.existsSync(path.join(dir, 'benign.txt')), `${what}: nothing of a refused pack is laid`);
      assert.deepEqual(fs.readdirSync(outside), [], what);
      assert.ok(fs.existsSync(envFile(dir)), `${what}: the start goes on`);
    }
    td.svc.once('GET', '/api/workspace', { status: 200, raw: Buffer.from('x'.repeat(300)) });
    await ensureWorkspace(td.d, loadConfig(td.d));
    assert.match(td.logs.at(-1)!, /^workspace refresh: /, 'a body that is no archive is a failure, not a crash');
  });

  test('a bridge file missing from the app fails with the copy\'s error', async (t) => {
    const td = await connected(t);
    fs.rmSync(path.join(td.d.bridgeDir, 'gates.js'));
    await assert.rejects(ensureWorkspace(td.d, loadConfig(td.d)), /ENOENT.*gates\.js/);
  });
});

describe('BridgeEnv', () => {
  test('programs, PATH, key, switch, repair commands and inherited variables', async (t) => {
    const td = await connected(t, {
      programs: {
        node: null,
        bins: { claude: '/one/claude', codex: '/one/codex', cursor: '/two/cursor-agent' },
        repair: { codex: { bin: '/one/npm', args: ['install', '-g', '@openai/codex@latest'] } },
        path: '/enriched:/usr/bin',
      },
      env: { Path: '/x', path: '/y', PATH: '/z', QUAYMOOR_E2E_KEY: 'inherited', GROK_BIN: '/old/grok', KEEP: 'me' },
    });
    td.writeConfig({ ...CFG, agent: 'cursor' });
    const cfg = loadConfig(td.d);
    const pre = await preflight(td.d, cfg);
    const env = await buildBridgeEnv(td.d, cfg, pre);
    assert.equal(env.PATH, '/one:/two:/enriched:/usr/bin');
    assert.deepEqual(Object.keys(env).filter((k) => k.toUpperCase() === 'PATH'), ['PATH']);
    assert.equal(env.KEEP, 'me');
    assert.deepEqual([env.CLAUDE_BIN, env.CODEX_BIN, env.CURSOR_AGENT_BIN, env.AGENT_BIN, env.GROK_BIN],
      ['/one/claude', '/one/codex', '/two/cursor-agent', '/two/cursor-agent', undefined]);
    assert.equal(env.QUAYMOOR_REPAIR, JSON.stringify({ codex: { bin: '/one/npm', args: ['install', '-g', '@openai/codex@latest'] } }));
    assert.equal(env.QUAYMOOR_E2E_KEY, 'KEY-never-in-file');
    assert.equal(env.ELECTRON_RUN_AS_NODE, '1', 'no runtime found: the app\'s own executable runs the bridge');
    assert.deepEqual([env.QUAYMOOR_API, env.QUAYMOOR_TOKEN, env.QUAYMOOR_SLUG, env.QUAYMOOR_AGENT, env.QUAYMOOR_BRIDGE_MODE, env.QUAYMOOR_FROM_APP, env.QUAYMOOR_APP_VERSION],
      [td.svc.url, 'tok', 'acme', 'cursor', 'spawn', '1', '9.8.7']);
    assert.equal(env.QUAYMOOR_NET_ONLY, undefined);
    assert.equal(env.QUAYMOOR_PLAYWRIGHT_CLI, undefined);

    const cli = path.join(td.shell.resourcesPath, 'playwright-mcp', 'cli.js');
    fs.mkdirSync(path.dirname(cli), { recursive: true });
    fs.writeFileSync(cli, '');
    const bare = await testDesktop(t, { programs: { bins: {} }, env: { PATH: '/z', ELECTRON_RUN_AS_NODE: '1' } });
    bare.d.shell.resourcesPath = td.shell.resourcesPath;
    bare.office('acme');
    bare.writeConfig({ token: 'tok', slug: 'acme' });
    const pre2 = await preflight(bare.d, loadConfig(bare.d));
    const env2 = await buildBridgeEnv(bare.d, loadConfig(bare.d), pre2);
    assert.deepEqual([env2.QUAYMOOR_NET_ONLY, env2.ELECTRON_RUN_AS_NODE, env2.QUAYMOOR_E2E_KEY, env2.QUAYMOOR_REPAIR],
      ['1', undefined, undefined, '{}']);
    assert.deepEqual([env2.QUAYMOOR_PLAYWRIGHT_CLI, env2.QUAYMOOR_APP_NODE], [cli, bare.shell.exePath]);
  });
});
