// Whole jobs against the fake service and the fake agent programs: what each program receives, the
// continuity of conversations, and the jobs that end before or instead of a run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeService, type FakeService } from '../../support/fake-service';
import type { AgentProgram } from '../../support/fake-agents';
import {
  claudeAuthBack, cursorChatId, makeRunJob, missingProjectText, NO_WIRING, readsLoggedIn, RETRY_REFUSED_TEXT, startFailedText,
  type JobDeps, type JobRun,
} from '../../../app/bridge/local-runner/job';
import type { PendingOrder } from '../../../app/bridge/local-runner/jobs-loop';
import { readSystem } from '../../../app/bridge/local-runner/instructions';
import { ANSWER, acceptAll, bridgeState, claudeSession, eventsOf, makeWorld, type World } from './fixture';

let svc: FakeService;
let world: World;
let seq = 0;
before(async () => {
  svc = await startFakeService();
  acceptAll(svc);
  world = makeWorld();
  // In the bridge's environment, but no agent program gets it.
  process.env.QUAYMOOR_E2E_KEY = 'clave-de-la-oficina';
  fs.writeFileSync(path.join(world.dirs.workspace, 'CLAUDE.md'), 'SOY EL ARQUITECTO\n');
  for (const program of ['claude', 'codex', 'agent', 'grok'] as AgentProgram[]) {
    world.agents.scenario(program, { runs: [{ stdout: ANSWER[program] }] });
  }
});
after(async () => {
  await svc.close();
  world.cleanup();
});

const newId = (stem: string) => `${stem}-${++seq}`;
const PROGRAM = { claude: 'claude', codex: 'codex', cursor: 'agent', grok: 'grok' } as const;

// These cases are about command lines and continuity: the instruction text is the Architect's base alone.
const baseOnly: JobDeps['buildSystem'] = (input) => readSystem(input.root);

function runner(over: Partial<JobDeps> = {}, state = bridgeState(svc, world.dirs.workspace)) {
  // Without the schedules client: these runs are about what each program receives, not the schedule list.
  const runJob = makeRunJob(state, { appInstalled: () => true, machineName: () => 'Mi-Mac', prepareProcs: null, buildSystem: baseOnly, ...over });
  return { state, run: (order: PendingOrder) => runJob(order, () => {}) };
}

/** The recorded runs of a program whose order id is the given one. */
function callsFor(program: AgentProgram, orderId: string) {
  return world.agents.calls(program).filter((c) => c.env.QUAYMOOR_ORDER_ID === orderId);
}

const after1 = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

describe('each provider receives its command line, folder and environment', () => {
  const cases = [
    {
      app: 'claude' as const,
      check: (args: string[]) => {
        assert.deepEqual(args.slice(0, 2), ['-p', ' --hola']);
        assert.equal(after1(args, '--append-system-prompt'), 'SOY EL ARQUITECTO');
        assert.deepEqual(args.slice(-4, -2), ['--session-id', args.at(-3)]);
        assert.deepEqual(args.slice(-2), ['--name', 'Quaymoor · Arquitecto — --hola']);
      },
    },
    {
      app: 'codex' as const,
      check: (args: string[], cwd: string) => {
        assert.equal(args[0], 'exec');
        assert.equal(after1(args, '-C'), cwd);
        assert.equal(args.at(-1), 'SOY EL ARQUITECTO\n\n---\n\n--hola');
      },
    },
    {
      app: 'cursor' as const,
      check: (args: string[], _cwd: string, id: string) => {
        assert.equal(after1(args, '-p'), 'SOY EL ARQUITECTO\n\n---\n\n--hola');
        assert.deepEqual(args.slice(-2), ['--resume', cursorChatId(id)]);
      },
    },
    {
      app: 'grok' as const,
      check: (args: string[], cwd: string) => {
        assert.deepEqual(args.slice(0, 2), ['-p', ' --hola']);
        assert.equal(after1(args, '--cwd'), cwd);
        assert.ok(!args.includes('--resume'));
      },
    },
  ];
  for (const c of cases) {
    test(c.app, async () => {
      const id = newId(c.app);
      const { run, state } = runner();
      await run({ id, prompt: '  --hola ', apps: [c.app], perms: {}, office: { slug: 'otra' } });
      const [call] = callsFor(PROGRAM[c.app], id);
      assert.ok(call, 'the program ran');
      c.check(call.args, world.dirs.workspace, id);
      assert.equal(call.cwd, world.dirs.workspace);
      assert.equal(call.env.QUAYMOOR_SLUG, 'otra');
      assert.equal(call.env.QUAYMOOR_API, svc.url);
      assert.equal(call.env.QUAYMOOR_TOKEN, 'tok');
      assert.equal(call.env.QUAYMOOR_AGENT_ID, 'architect');
      assert.equal(call.env.QUAYMOOR_CWD, world.dirs.workspace);
      assert.ok(call.env.PATH.startsWith(world.agents.bin + path.delimiter));
      assert.equal(call.env.QUAYMOOR_E2E_KEY, undefined);
      assert.deepEqual(eventsOf(svc, id, 'meta').filter((e) => 'app' in e).map((e) => e.app), [c.app]);
      const done = eventsOf(svc, id, 'done');
      assert.deepEqual(done.map((e) => [e.status, e.text]), [['done', 'hecho']]);
      assert.equal(state.askCtx.get(id) && (state.askCtx.get(id) as { app: string }).app, c.app);
    });
  }
});

describe('model and permissions reach the line', () => {
  const ALL = { commands: true, connectors: true, web: true, browser: true };
  const cases: Array<{ name: string; app: 'claude' | 'codex' | 'cursor' | 'grok'; job: Record<string, unknown>; has: string[][]; hasNot?: string[] }> = [
    { name: 'Claude at level smart', app: 'claude', job: { brain: 'smart' }, has: [['--model', 'sonnet']] },
    { name: 'Cursor picks from its own list', app: 'cursor', job: { brain: 'smart' }, has: [['--model', 'sonnet-4.5']] },
    { name: 'Codex picks from its models cache', app: 'codex', job: { brain: 'smart' }, has: [['-m', 'gpt-sol-2']] },
    { name: 'Grok uses its own model', app: 'grok', job: { brain: 'super' }, has: [], hasNot: ['--model'] },
    { name: 'Claude in a talk-only web chat', app: 'claude', job: { perms: ALL, webchat: { level: 'chat' } }, has: [['--tools', '', '--strict-mcp-config']], hasNot: ['--chrome', 'Bash'] },
    { name: 'Codex with every permission', app: 'codex', job: { perms: ALL }, has: [['--dangerously-bypass-approvals-and-sandbox']], hasNot: ['sandbox_mode="workspace-write"'] },
    { name: 'Cursor in a web chat that asks for everything', app: 'cursor', job: { perms: ALL, webchat: { level: 'approve' } }, has: [['--mode', 'ask']], hasNot: ['--force'] },
    { name: 'Grok with commands', app: 'grok', job: { perms: { commands: true } }, has: [['--always-approve']] },
  ];
  before(() => {
    const codexDir = path.join(world.dirs.home, '.codex');
    fs.mkdirSync(codexDir, { recursive: true });
    fs.writeFileSync(path.join(codexDir, 'models_cache.json'), JSON.stringify({ models: [{ slug: 'gpt-sol-1' }, { slug: 'gpt-sol-2' }, { slug: 'gpt-sol-3', visibility: 'hide' }] }));
  });
  for (const c of cases) {
    test(c.name, async () => {
      const id = newId('line');
      await runner().run({ id, prompt: 'hola', apps: [c.app], ...c.job });
      const [call] = callsFor(PROGRAM[c.app], id);
      const line = JSON.stringify(call.args);
      for (const part of c.has) assert.ok(line.includes(JSON.stringify(part).slice(1, -1)), `${part} in ${line}`);
      for (const arg of c.hasNot ?? []) assert.ok(!call.args.includes(arg), `${arg} not in ${line}`);
    });
  }
});

describe('continuity', () => {
  test('Claude resumes a session held here and starts one under the same id otherwise', async () => {
    const { run } = runner();
    claudeSession(world.dirs.home, 'S-HELD');
    const held = newId('held');
    await run({ id: held, prompt: 'uno', sessionId: 'S-HELD' });
    assert.deepEqual(callsFor('claude', held)[0].args.slice(-2), ['--resume', 'S-HELD']);

    const fresh = newId('fresh');
    await run({ id: fresh, prompt: 'uno', sessionId: 'S-NEW' });
    assert.deepEqual(callsFor('claude', fresh)[0].args.slice(-4, -2), ['--session-id', 'S-NEW']);
    // The next message of the order, without an id from the service, keeps the conversation's id.
    await run({ id: fresh, prompt: 'dos' });
    assert.deepEqual(callsFor('claude', fresh)[1].args.slice(-4, -2), ['--session-id', 'S-NEW']);
  });

  test('Cursor sends its instructions once per chat, and again once after a restart', async () => {
    const id = newId('cur');
    const first = runner();
    await first.run({ id, prompt: 'uno', apps: ['cursor'] });
    await first.run({ id, prompt: 'dos', apps: ['cursor'] });
    await runner().run({ id, prompt: 'tres', apps: ['cursor'] });
    const prompts = callsFor('agent', id).map((c) => after1(c.args, '-p'));
    assert.deepEqual(prompts, ['SOY EL ARQUITECTO\n\n---\n\nuno', 'dos', 'SOY EL ARQUITECTO\n\n---\n\ntres']);
    assert.ok(callsFor('agent', id).every((c) => after1(c.args, '--resume') === cursorChatId(id)));
  });

  test('Grok resumes the session its last answer reported', async () => {
    const id = newId('grok');
    const { run } = runner();
    await run({ id, prompt: 'uno', apps: ['grok'] });
    await run({ id, prompt: 'dos', apps: ['grok'] });
    assert.deepEqual(callsFor('grok', id)[1].args.slice(-2), ['--resume', 'G-NEW']);
  });

  test('Codex resumes the thread it reported, or the one the service keeps', async () => {
    const id = newId('cx');
    world.agents.scenario('codex', { runs: [{ stdout: [{ type: 'thread.started', thread_id: 'T-9' }, ...ANSWER.codex] }] });
    try {
      const { run } = runner();
      await run({ id, prompt: 'uno', apps: ['codex'] });
      await run({ id, prompt: 'dos', apps: ['codex'] });
      await run({ id, prompt: 'tres', apps: ['codex'], codexThread: 'T-SERVICE' });
      const [first, second, third] = callsFor('codex', id).map((c) => c.args);
      assert.deepEqual(first.slice(0, 2), ['exec', '--json']);
      assert.deepEqual([second.slice(0, 2), second.slice(-2)], [['exec', 'resume'], ['T-9', 'dos']]);
      assert.ok(!second.includes('-C'));
      assert.deepEqual(third.slice(-2), ['T-SERVICE', 'tres']);
    } finally {
      world.agents.scenario('codex', { runs: [{ stdout: ANSWER.codex }] });
    }
  });

  test('a new thread: Codex gets the summary instead of the message, Claude forks the session', async () => {
    const { run } = runner();
    const cx = newId('fork-cx');
    await run({ id: cx, prompt: 'sigue', apps: ['codex'], forkFrom: 'S-OLD', branchPrompt: 'RESUMEN' });
    assert.equal(callsFor('codex', cx)[0].args.at(-1), 'SOY EL ARQUITECTO\n\n---\n\nRESUMEN');
    const cl = newId('fork-cl');
    await run({ id: cl, prompt: 'sigue', forkFrom: 'S-OLD', branchPrompt: 'RESUMEN', sessionId: 'S-BRANCH' });
    const args = callsFor('claude', cl)[0].args;
    assert.equal(args[1], 'sigue');
    assert.deepEqual(args.slice(-7, -2), ['--resume', 'S-OLD', '--fork-session', '--session-id', 'S-BRANCH']);
  });

  test('a retry copy runs the forced provider with the conversation so far', async () => {
    const id = newId('retry');
    const transcripts: string[] = [];
    let closes = 0;
    const { run, state } = runner({
      recentTranscript: (cwd, session) => {
        transcripts.push(`${cwd}|${session}`);
        return 'Dueño: antes\n\nTú: respuesta';
      },
      handleClose: async (attempt) => {
        // The first provider's plan ran out: the close handler leaves a retry copy.
        if (closes++ === 0) attempt.run.retryWith({ _app: 'codex', _tried: ['claude'], _resumed: true });
        else await attempt.run.deps.postEvent(attempt.run.orderId, { kind: 'done', status: 'done', text: 'ok' });
      },
    });
    await run({ id, prompt: 'hazlo', apps: ['claude', 'codex'], sessionId: 'S-R' });
    assert.equal(callsFor('claude', id).length, 1);
    const [codex] = callsFor('codex', id);
    assert.match(codex.args.at(-1)!, /^SOY EL ARQUITECTO\n\n---\n\n\[Esta conversación venía con otro proveedor de IA y ahora sigue contigo\. Esto es lo último que se habló:\n\nDueño: antes\n\nTú: respuesta\n\n---\nAhora el dueño escribe:\]\nhazlo$/);
    assert.deepEqual(transcripts, [`${world.dirs.workspace}|S-R`]);
    assert.equal(svc.calls('POST', '/api/bridge/claim').filter((r) => r.json.orderId === id).length, 2);
    assert.equal(eventsOf(svc, id, 'done').length, 1);
    assert.ok(state.logs.some((l) => l.includes(`conversación ${id}: pasa al proveedor nuevo (codex)`)));
  });
});

describe('around the run', () => {
  test('memory is pulled and tracked in the agent folder; a failed pull only logs', async () => {
    const id = newId('mem');
    const calls: string[] = [];
    const { run, state } = runner({
      memory: {
        pull: async (agent, dir) => { calls.push(`pull ${agent} ${dir}`); throw new Error('sin red'); },
        track: (agent, dir, order) => void calls.push(`track ${agent} ${dir} ${order}`),
      },
    });
    await run({ id, prompt: 'hola', agentId: 'Ventas 1', agent: { name: 'Ventas' } });
    const dir = path.join(world.dirs.workspace, 'agents', 'Ventas1');
    assert.deepEqual(calls, [`pull Ventas 1 ${dir}`, `track Ventas 1 ${dir} ${id}`]);
    assert.equal(state.jobs.get(id)?.memDir, dir);
    assert.ok(state.logs.includes('memoria: no pude bajar la de Ventas 1: sin red'));
    const [call] = callsFor('claude', id);
    assert.equal(call.cwd, dir);
    assert.equal(call.env.QUAYMOOR_AGENT_ID, 'Ventas 1');
    assert.equal(after1(call.args, '--name'), 'Quaymoor · Ventas — hola');
  });

  test('wiring for Codex: connection variables in the environment, not on the line; attachments registered', async () => {
    const id = newId('wire');
    svc.route('GET', '/api/bridge/attachment/w1', { raw: 'datos' });
    const { run, state } = runner({
      wireMcp: () => ({
        permConfig: null, allowedTools: [], cursorPluginDir: null, grokPlug: null, files: [],
        codexConn: { args: ['-c', 'mcp_servers.conn-a.env_vars=["API_SECRET"]'], env: { API_SECRET: 's3cr3t' } },
        connections: ['conn-a'],
      }),
      registerDelivery: (file) => `tk:${path.basename(file)}`,
    });
    await run({ id, prompt: 'hola', apps: ['codex'], attachments: [{ id: 'w1', name: 'w.csv' }] });
    const [call] = callsFor('codex', id);
    assert.equal(call.env.API_SECRET, 's3cr3t');
    assert.ok(!call.args.some((a) => a.includes('s3cr3t')));
    assert.ok(call.args.includes('mcp_servers.conn-a.env_vars=["API_SECRET"]'));
    assert.ok(state.logs.includes('conexiones del agente con codex: conn-a'));
    assert.deepEqual(eventsOf(svc, id, 'attached').map((e) => e.files), [[{ id: 'w1', token: 'tk:w.csv' }]]);
  });
});

describe('jobs that end without an answer of the program', () => {
  test('a program that cannot be found ends in exactly one done with the launcher message', async () => {
    const id = newId('missing');
    const saved = process.env.CLAUDE_BIN;
    process.env.CLAUDE_BIN = path.join(world.dirs.root, 'no-such-claude');
    try {
      const { run, state } = runner();
      await run({ id, prompt: 'hola' });
      await new Promise((r) => setTimeout(r, 100));
      const done = eventsOf(svc, id, 'done');
      assert.equal(done.length, 1);
      assert.equal(done[0].status, 'error');
      assert.equal(done[0].text, startFailedText(process.env.CLAUDE_BIN, `spawn ${process.env.CLAUDE_BIN} ENOENT`));
      assert.equal(state.jobs.get(id)?.child, null);
    } finally {
      process.env.CLAUDE_BIN = saved;
    }
  });

  test('a line the launcher refuses ends in one done naming the program, and its configuration goes', async () => {
    const id = newId('nul');
    const config = path.join(world.dirs.workspace, '.qm-perm', `${id}.json`);
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(config, '{"token":"secreto"}');
    const { run, state } = runner({ wireMcp: () => ({ ...NO_WIRING, files: [config] }) });
    await run({ id, prompt: 'a\0b' });
    const done = eventsOf(svc, id, 'done');
    assert.equal(done.length, 1);
    assert.match(done[0].text, /^No pude lanzar \S+claude: .+null bytes.*\. ¿Está instalado y en el PATH\?$/);
    assert.equal(state.jobs.get(id)?.child, null);
    assert.equal(fs.existsSync(config), false, 'no close follows, so the file holding the token goes at once');
  });

  test('a claim taken by another computer is skipped in silence; a refused retry still answers once', async () => {
    const id = newId('taken');
    svc.once('POST', '/api/bridge/claim', { status: 409, body: { error: 'la tiene otra' } });
    const { run, state } = runner();
    await run({ id, prompt: 'hola' });
    assert.ok(state.logs.includes(`skip ${id} · la tiene otra`));
    assert.equal(eventsOf(svc, id).length, 0);

    const retried = newId('retried');
    const second = runner({ handleClose: async (a) => void a.run.retryWith({ _app: 'codex', _resumed: true }) });
    svc.once('POST', '/api/bridge/claim', { status: 200, body: {} });
    svc.once('POST', '/api/bridge/claim', { status: 409, body: {} });
    await second.run({ id: retried, prompt: 'hola' });
    assert.ok(second.state.logs.includes(`skip ${retried} · es de otra Mac`));
    assert.deepEqual(eventsOf(svc, retried, 'done').map((e) => [e.status, e.text]), [['error', RETRY_REFUSED_TEXT]]);
  });

  test('an added agent whose project is not on this computer', async () => {
    const id = newId('proj');
    const { run } = runner({ discoverProjects: async () => [{ path: '/home/me/otro' }] });
    await run({ id, prompt: 'hola', agentId: 'v1', agent: { name: 'Ventas' }, workdir: '/home/me/tienda' });
    assert.deepEqual(eventsOf(svc, id, 'done').map((e) => e.text), [missingProjectText(false, 'Mi-Mac', '/home/me/tienda', 'Ventas')]);
    assert.equal(
      missingProjectText(false, 'Mi-Mac', '/home/me/tienda', 'Ventas'),
      'Esta Mac (Mi-Mac) no tiene el proyecto «tienda» de Ventas. Abre la app Quaymoor en la computadora donde está ese proyecto, o en la web toca «📁 tienda» y elige un proyecto de esta Mac.',
    );
    assert.match(missingProjectText(true, 'PC-1', 'C:\\Users\\me\\tienda', 'Ventas'), /^Esta PC \(PC-1\) no tiene el proyecto «tienda» .* de esta PC\.$/);
    assert.equal(callsFor('claude', id).length, 0);
  });

  test('network-only mode answers on the network with the default provider and keeps no configuration', async () => {
    const id = newId('net');
    const config = path.join(world.dirs.workspace, '.qm-perm', 'cfg.json');
    const seen: JobRun[] = [];
    const { run } = runner({
      netOnly: true,
      wireMcp: () => {
        fs.mkdirSync(path.dirname(config), { recursive: true });
        fs.writeFileSync(config, '{}');
        return { permConfig: config, allowedTools: [], codexConn: null, cursorPluginDir: null, grokPlug: null, connections: [], files: [config] };
      },
      runOnNetwork: async (r) => void seen.push(r),
    });
    await run({ id, prompt: 'hola', apps: ['codex'], _app: 'codex' });
    assert.deepEqual(seen.map((r) => [r.app, r.promptOut]), [['claude', 'hola']]);
    assert.equal(callsFor('claude', id).length + callsFor('codex', id).length, 0);
    assert.equal(fs.existsSync(config), false);
  });

  test('a long message reaches Claude on its standard input', async () => {
    const id = newId('long');
    const { run, state } = runner();
    const long = 'palabra '.repeat(3000).trim();
    await run({ id, prompt: long });
    const [call] = callsFor('claude', id);
    assert.equal(call.stdin, long);
    assert.equal(call.args[1], '--output-format');
    assert.ok(state.logs.includes(`argumentos largos · pedido por la entrada estándar ${id}`));
  });
});

describe('Claude sign-in coming back', () => {
  test('waits for the network on an injected clock, then asks the program', async () => {
    let clock = 0;
    let lookups = 0;
    const waits: number[] = [];
    const back = await claudeAuthBack('claude', {
      now: () => clock,
      sleep: async (ms) => { waits.push(ms); clock += ms; },
      lookup: async () => { if (++lookups < 3) throw new Error('ENOTFOUND'); },
      authStatus: async () => '{"loggedIn":true}',
    });
    assert.equal(back, true);
    assert.deepEqual(waits, [10_000, 10_000]);

    clock = 0;
    const offline = await claudeAuthBack('claude', {
      now: () => clock, sleep: async (ms) => { clock += ms; }, lookup: async () => { throw new Error('offline'); },
    });
    assert.equal(offline, false);
    assert.equal(clock, 180_000);
  });

  test('reads the status of the real program, JSON or not', async () => {
    assert.equal(await claudeAuthBack(process.env.CLAUDE_BIN!, { lookup: async () => {} }), true);
    assert.equal(readsLoggedIn('Logged in: yes\n"loggedIn" :  TRUE'), true);
    assert.equal(readsLoggedIn('{"loggedIn":false}'), false);
    assert.equal(readsLoggedIn('not signed in'), false);
  });
});
