// The seller inside the built bridge, run as a real child process against the fake service: a
// whole network job per provider on the fake agent programs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { open } from '../../../app/bridge/network';
import { DIST_BRIDGE, layBridgeFiles, startBridge } from '../../support/bridge-process';
import { installFakeAgents, isRunning, type FakeScenario } from '../../support/fake-agents';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { NEXT, jobFor, pathOf, until } from './fixture';
import { CODEX_ROLLOUT_NAME, CODEX_THREAD, claudeAnswerStream, realLines } from './real';

let svc: FakeService;
before(async () => {
  svc = await startFakeService();
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 200 });
});
after(async () => { await svc.close(); });

const BIN_SETTING = { claude: 'CLAUDE_BIN', codex: 'CODEX_BIN', cursor: 'CURSOR_AGENT_BIN', grok: 'GROK_BIN' } as const;
const PROGRAM = { claude: 'claude', codex: 'codex', cursor: 'agent', grok: 'grok' } as const;
type App = keyof typeof PROGRAM;

const GROK_CONVERSATION = 'conv_7f3a91';
const ROLLOUT = `{home}/.codex/sessions/{today}/${CODEX_ROLLOUT_NAME}`;

/** Each program's answer in its own output format, with the records it keeps outside the folder. */
const CASES: Record<App, { scenario: FakeScenario; answer: string; tokens: number }> = {
  claude: { scenario: { runs: [{ stdout: claudeAnswerStream('Son las tres, según Claude.') }] }, answer: 'Son las tres, según Claude.', tokens: 42 },
  codex: {
    scenario: { runs: [{ stdout: realLines('codex-exec.jsonl'), files: [{ path: ROLLOUT, text: realLines('codex-rollout.jsonl').join('\n') + '\n' }] }] },
    answer: 'Son las tres de la tarde.',
    tokens: 128,
  },
  cursor: {
    scenario: { runs: [{
      files: [{ path: '{home}/.cursor/chats/{cwdMd5}/store.db', text: 'chat' }, { path: '{home}/.cursor/projects/{cwdSlug}/worker.log', text: 'x' }],
      stdout: [
        { type: 'system', subtype: 'init', session_id: 'c1' },
        { type: 'assistant', message: { content: [{ type: 'text', text: 'Son las tres, ' }, { type: 'text', text: 'según Cursor.' }] } },
      ],
    }] },
    answer: 'Son las tres, según Cursor.',
    tokens: 0,
  },
  grok: {
    scenario: { runs: [{ stdout: [
      { type: 'system', subtype: 'init', session_id: GROK_CONVERSATION },
      { type: 'assistant', message: { content: [{ type: 'text', text: 'Son las tres, según Grok.' }] }, session_id: GROK_CONVERSATION },
      { type: 'result', result: 'Son las tres, según Grok.', usage: { inputTokens: 20, outputTokens: 5 }, session_id: GROK_CONVERSATION },
    ] }] },
    answer: 'Son las tres, según Grok.',
    tokens: 25,
  },
};

describe('a whole network job per provider on the built bridge', () => {
  for (const app of Object.keys(CASES) as App[]) {
    test(app, async (t) => {
      const { root, home, workspace } = tempDirsFor(t);
      const tmp = path.join(root, 'tmp');
      fs.mkdirSync(tmp);
      layBridgeFiles(workspace);
      const agents = installFakeAgents(root);
      agents.scenario(PROGRAM[app], CASES[app].scenario);
      if (app === 'cursor') {
        fs.mkdirSync(path.join(home, '.cursor'), { recursive: true });
        fs.writeFileSync(path.join(home, '.cursor', 'cli-config.json'), JSON.stringify({ authInfo: { email: 'o@example.com' } }));
      }
      const poll = svc.longPoll('GET', NEXT, { holdMs: 200, idle: {} });
      const start = svc.calls('GET', NEXT).length;
      const run = startBridge({
        workspace, home,
        env: {
          QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: `tok-${app}`, QUAYMOOR_AGENT: app, QUAYMOOR_E2E_KEY: undefined,
          [BIN_SETTING[app]]: path.join(agents.bin, PROGRAM[app]), TMPDIR: tmp,
        },
      });
      t.after(() => run.stop('SIGKILL'));
      const first = await svc.waitFor((r) => r.pathname === NEXT && svc.calls('GET', NEXT).indexOf(r) >= start);
      assert.equal(first.query.get('app'), app);
      const { key, job } = jobFor(svc, first.query.get('pub')!, { system: 'Responde breve.', prompt: '¿Qué hora es?' }, { app });
      poll.push({ job });

      const done = await svc.waitFor((r) => r.pathname === pathOf(job.id, 'out') && r.json?.kind === 'done', 15_000);
      assert.deepEqual(open(key, done.json.box), { text: CASES[app].answer });
      assert.equal(done.json.refused, false);
      const usage = svc.calls('POST', pathOf(job.id, 'out')).map((r) => r.json).find((o) => o.kind === 'usage');
      if (app === 'codex') {
        // The rollout's plan takes the place of the stream's.
        assert.deepEqual(usage, { kind: 'usage', tokens: CASES[app].tokens, plan: {
          five_hour: { utilization: 0.425, resetsAt: 1798647758 }, seven_day: { utilization: 0.12, resetsAt: 1798734158 },
        } });
      } else if (CASES[app].tokens) assert.deepEqual(usage, { kind: 'usage', tokens: CASES[app].tokens });
      else assert.equal(usage, undefined);

      const [call] = agents.calls(PROGRAM[app]);
      assert.equal(path.dirname(call.cwd), tmp);
      assert.match(path.basename(call.cwd), /^quaymoor-red-/);
      assert.equal(call.env.QUAYMOOR_TOKEN, undefined);
      assert.equal(call.env.PATH.split(path.delimiter)[0], agents.bin, 'the program folder first');
      await until(() => !fs.existsSync(call.cwd), 'job folder removed');
      if (app === 'claude' || app === 'codex') {
        assert.equal(call.args.includes('¿Qué hora es?'), false, 'the request is not on the line');
        assert.match(call.stdin, /¿Qué hora es\?/);
      }
      if (app === 'codex') {
        const day = path.dirname(ROLLOUT.replace('{home}', home).replace('{today}', todayPath()));
        assert.deepEqual(fs.readdirSync(day), [], 'the rollout file is deleted');
        assert.equal(call.args.at(-1), '-');
      }
      if (app === 'cursor') {
        assert.deepEqual(fs.readdirSync(path.join(home, '.cursor', 'chats')), []);
        assert.deepEqual(fs.readdirSync(path.join(home, '.cursor', 'projects')), []);
      }
      if (app === 'grok') {
        await until(() => agents.calls('grok', { probes: true }).some((c) => c.probe === 'sessions delete'), 'session deleted');
        const del = agents.calls('grok', { probes: true }).find((c) => c.probe === 'sessions delete')!;
        assert.deepEqual(del.args, ['sessions', 'delete', GROK_CONVERSATION]);
        assert.equal(call.env.GROK_MEMORY, '0');
      }
      await run.waitForOutput(new RegExp(`red · listo \\(${job.id.replace('/', '\\/')}\\) · ${CASES[app].tokens} tokens`));
      assert.deepEqual(await run.stop('SIGTERM'), { code: 0, signal: null });
    });
  }
});

function todayPath(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`;
}

test('a bridge stopped mid-job ends the worker group and leaves no job folder', async (t) => {
  const { root, home, workspace } = tempDirsFor(t);
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  // A folder a fallen bridge left an hour ago goes at start; a fresh one may be another bridge's job.
  const stale = path.join(tmp, 'quaymoor-red-stale');
  const fresh = path.join(tmp, 'quaymoor-red-fresh');
  fs.mkdirSync(stale);
  fs.mkdirSync(fresh);
  const hourAgo = new Date(Date.now() - 3_600_000);
  fs.utimesSync(stale, hourAgo, hourAgo);
  layBridgeFiles(workspace);
  const agents = installFakeAgents(root);
  // The worker ignores SIGTERM and has started a child of its own.
  agents.scenario('claude', { runs: [{ stdout: [{ type: 'system', subtype: 'init' }], hang: true, child: true, ignoreTerm: true }] });
  const poll = svc.longPoll('GET', NEXT, { holdMs: 200, idle: {} });
  const start = svc.calls('GET', NEXT).length;
  const run = startBridge({
    workspace, home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-stop', QUAYMOOR_AGENT: 'claude', CLAUDE_BIN: path.join(agents.bin, 'claude'), TMPDIR: tmp },
  });
  t.after(() => run.stop('SIGKILL'));
  const first = await svc.waitFor((r) => r.pathname === NEXT && svc.calls('GET', NEXT).indexOf(r) >= start);
  assert.equal(fs.existsSync(stale), false);
  assert.equal(fs.existsSync(fresh), true);
  const { job } = jobFor(svc, first.query.get('pub')!, { prompt: 'p' });
  poll.push({ job });
  await until(() => agents.childPids('claude').length === 1, 'worker and its child running');
  const [call] = agents.calls('claude');
  assert.equal(fs.existsSync(call.cwd), true);
  assert.deepEqual(await run.stop('SIGTERM'), { code: 0, signal: null });
  assert.equal(isRunning(call.pid), false, 'the worker got SIGKILL after the grace');
  assert.equal(isRunning(agents.childPids('claude')[0]), false, 'and its child with it');
  assert.equal(fs.existsSync(call.cwd), false, 'its folder is gone');
});

test("a Codex job with hands gets the hands server once its script is laid, its secrets only in the worker's environment", async (t) => {
  const { root, home, workspace } = tempDirsFor(t);
  layBridgeFiles(workspace, { without: ['hands-mcp'] });
  const agents = installFakeAgents(root);
  agents.scenario('codex', { runs: [{ stdout: realLines('codex-exec.jsonl') }] });
  const poll = svc.longPoll('GET', NEXT, { holdMs: 200, idle: {} });
  const start = svc.calls('GET', NEXT).length;
  const run = startBridge({
    workspace, home,
    env: {
      QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-hands', QUAYMOOR_AGENT: 'codex', QUAYMOOR_E2E_KEY: 'k'.repeat(43),
      CODEX_BIN: path.join(agents.bin, 'codex'),
    },
  });
  t.after(() => run.stop('SIGKILL'));
  const first = await svc.waitFor((r) => r.pathname === NEXT && svc.calls('GET', NEXT).indexOf(r) >= start);
  const serve = async () => {
    const made = jobFor(svc, first.query.get('pub')!, { prompt: 'lee a.txt', hands: { os: 'linux', cwd: '/home/b' } });
    poll.push({ job: made.job });
    await svc.waitFor((r) => r.pathname === pathOf(made.job.id, 'out') && r.json?.kind === 'done', 15_000);
    return made;
  };

  await serve();
  assert.equal(agents.calls('codex')[0].args.some((a) => a.startsWith('mcp_servers.manos')), false, 'no hands server without its script');

  fs.copyFileSync(path.join(DIST_BRIDGE, 'hands-mcp.js'), path.join(workspace, 'hands-mcp.js'));
  const { key } = await serve();
  const call = agents.calls('codex')[1];
  const line = call.args.join(' ');
  assert.match(line, /mcp_servers\.manos\.env_vars=\["QM_TOKEN","QM_KEY"\]/);
  assert.match(line, new RegExp(`mcp_servers\\.manos\\.args=\\[${JSON.stringify(path.join(workspace, 'hands-mcp.js')).replace(/[.\\/[\]]/g, '\\$&')}\\]`));
  assert.equal(call.env.QM_KEY, key.toString('base64'));
  assert.ok(call.env.QM_TOKEN && call.env.QM_TOKEN !== 'tok-hands', 'a secret of the job, not the office token');
  for (const secret of [call.env.QM_TOKEN, call.env.QM_KEY, 'tok-hands']) assert.equal(line.includes(secret), false);
  assert.deepEqual(Object.keys(call.env).filter((k) => /^(quaymoor|qm_)/i.test(k)).sort(), ['QM_KEY', 'QM_TOKEN']);
  assert.match(call.stdin, /Las herramientas «manos» trabajan en la carpeta de la persona que pide ayuda \(\/home\/b\)/);
});
