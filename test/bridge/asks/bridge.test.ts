// The built bridge answers quick questions on each provider's fake program: one while the job
// runs, one after it ended (handed out twice while being answered), and one about a conversation
// this bridge never ran. Two of the offices hold a key, so their questions and answers are sealed.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import { installFakeAgents, type AgentProgram, type FakeStep } from '../../support/fake-agents';
import { layBridgeFiles, startBridge } from '../../support/bridge-process';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';
import { SEALED_PREFIX } from '../../../app/bridge/e2e';
import { openBytes, sealBytes } from '../../../app/bridge/e2e/seal';
import { RESTART_TEXT } from '../../../app/bridge/local-runner/asks';

/**
 * One service is shared by the four cases, which run one after the other. Each case starts a real
 * bridge process with its own folders, token and key, feeds it an order and then questions through
 * the long polls, and judges it by its posts, its log and the fake program's recorded calls. The
 * records are emptied at the end of a case, because the id a3 is the same in all of them.
 */
let svc: FakeService;
before(async () => { svc = await startFakeService(); });
after(async () => { await svc.close(); });

/**
 * A line of work as the claude, cursor and grok jobs print it. The bridge turns it into a part
 * event, which the test waits for before asking.
 */
const say = (text: string) => ({ type: 'assistant', message: { content: [{ type: 'text', text }] } });

interface Case {
  app: 'claude' | 'codex' | 'cursor' | 'grok';
  program: AgentProgram;
  /** The job's output: one line of work, then (after a pause) its answer. */
  job: Array<string | object>;
  /** What the question's run while the job worked was given, beyond the question. */
  whileRunning(args: string[], sessionOrThread: string): void;
  /**
   * When true the bridge gets a key, the questions are pushed sealed and the answers must come
   * back sealed; when false no key is set at all.
   */
  sealed: boolean;
}

const cases: Case[] = [
  {
    app: 'claude', program: 'claude', sealed: true,
    job: [say('Miro el código primero.'), { type: 'result', result: 'hecho' }],
    // The session is the one the bridge chose for the job, read from the job's own arguments, so
    // this proves the fork is of the conversation still running.
    whileRunning(args, session) {
      assert.deepEqual(args.slice(2, 5), ['--resume', session, '--fork-session'], 'a fork of the running session');
      assert.ok(args[1].startsWith('[Pregunta rápida mientras sigues trabajando]'));
    },
  },
  {
    app: 'codex', program: 'codex', sealed: false,
    job: [
      { type: 'thread.started', thread_id: 'T-run' },
      { type: 'item.started', item: { type: 'command_execution', command: 'npm test' } },
      { type: 'item.completed', item: { type: 'agent_message', text: 'hecho' } },
    ],
    // The thread id stands just before the prompt. T-run appears only in the job's first output
    // line, so the bridge must have picked it up from there while the job ran.
    whileRunning(args) {
      assert.deepEqual(args.slice(0, 2), ['exec', 'fork']);
      assert.equal(args.at(-2), 'T-run', 'the thread the job\'s events named');
    },
  },
  {
    app: 'cursor', program: 'agent', sealed: true,
    job: [say('Miro el código primero.'), { type: 'result', result: 'hecho' }],
    // Cursor's question doesn't fork the job's session. What it knows of the job comes from the
    // text in the prompt, so the line the job just printed must be there.
    whileRunning(args) {
      assert.deepEqual(args.slice(2, 5), ['--mode', 'ask', '--output-format']);
      assert.ok(args[1].includes('Dijiste: Miro el código primero.'), 'the job\'s work, opened, in the context prompt');
    },
  },
  {
    app: 'grok', program: 'grok', sealed: false,
    job: [say('Miro el código primero.'), { type: 'result', result: 'hecho', session_id: 'G-NEW' }],
    whileRunning(args) {
      assert.ok(args.includes('plan'));
      assert.ok(args[1].includes('Dijiste: Miro el código primero.'));
    },
  },
];

/** The answer step of a question's run in the program's output form. */
function answering(c: Case, text: string, extra: FakeStep = {}): FakeStep {
  // Codex's answer has to go to its answer file, while the other programs print it. The extra
  // fields, such as a delay, are spread last.
  return c.app === 'codex' ? { stdout: [{ type: 'thread.started' }], outputText: text, ...extra } : { stdout: text, ...extra };
}

// The scripted runs are used in order: the job, the first question, the second question. The 2.5 s
// pause between the job's lines is the time in which the first question must be answered, and the
// 800 ms delay keeps the second one open while its duplicate arrives.
for (const c of cases) {
  test(`${c.app}: questions while the job runs, after it ended, and about a conversation never seen`, async (t) => {
    const { root, home, workspace } = tempDirsFor(t);
    const agents = installFakeAgents(root);
    agents.scenario(c.program, {
      runs: [
        { stdout: c.job, lineDelayMs: 2500 },
        answering(c, '📌 Revisión\n\nEstoy mirando el código.'),
        answering(c, 'Ya terminé: quedó hecho.', { delayMs: 800 }),
      ],
    });
    layBridgeFiles(workspace);
    const key = crypto.randomBytes(32);
    const seal = (text: string) => (c.sealed ? SEALED_PREFIX + sealBytes(key, Buffer.from(text)).toString('base64url') : text);
    // The prefix is checked before opening, so an answer posted in clear by an office with a key
    // fails here. Without a key the text is compared as it came.
    const open = (text: string) => {
      if (!c.sealed) return text;
      assert.ok(text.startsWith(SEALED_PREFIX), 'the answer is sealed');
      return openBytes(key, Buffer.from(text.slice(SEALED_PREFIX.length), 'base64url')).toString();
    };
    const order = `job-${c.app}`;
    svc.route('POST', '/api/bridge/claim', { body: {} });
    svc.route('POST', '/api/bridge/event', { body: {} });
    const pending = svc.longPoll('GET', '/api/bridge/pending', { holdMs: 200 });
    const asks = svc.longPoll('GET', '/api/bridge/asks', { holdMs: 200 });
    pending.push({ order: { id: order, prompt: 'arregla la web', apps: [c.app], agentId: 'architect' } });
    const posted = (id: string) => svc.waitFor((r) => r.method === 'POST' && r.pathname === `/api/bridge/asks/${id}`, 15_000);
    const event = (match: (e: any) => boolean) =>
      svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.orderId === order && match(r.json), 15_000);

    // Random, so finding it in the bridge's output at the end could only be a leak and not a
    // chance match.
    const token = `tok-${crypto.randomBytes(12).toString('hex')}`;
    const run = startBridge({
      workspace, home, pathFirst: [agents.bin],
      env: {
        QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: token, QUAYMOOR_AGENT: c.app, QUAYMOOR_BRIDGE_POLL_MS: '100',
        QUAYMOOR_E2E_KEY: c.sealed ? key.toString('base64url') : undefined,
      },
    });
    // Ends the bridge process even when an assertion stops the test halfway.
    t.after(() => run.stop('SIGKILL'));

    // Waiting for the first part makes sure that the job has taken the first scripted run and that
    // its work is known to the bridge before the question arrives.
    await event((e) => e.kind === 'part');
    const a1 = `a1-${c.app}`;
    asks.push({ ask: { id: a1, orderId: order, text: seal('¿qué estás haciendo?') } });
    const first = await posted(a1);
    // No done event may have been posted by now, or the answer would prove nothing about a job
    // still working.
    assert.equal(svc.calls('POST', '/api/bridge/event').filter((r) => r.json?.orderId === order && r.json.kind === 'done').length, 0,
      'answered while the job still worked');
    assert.equal(first.json.orderId, order);
    assert.equal(open(first.json.answer), 'Estoy mirando el código.');
    const [jobCall, askCall] = agents.calls(c.program);
    // Where the job has no --session-id, indexOf gives -1 and this is simply args[0]. That does no
    // harm, as only the claude case reads the value.
    const session = jobCall.args[jobCall.args.indexOf('--session-id') + 1];
    c.whileRunning(askCall.args, session);
    // All arguments are searched because the prompt's place differs: second for claude, last for
    // codex.
    assert.ok(askCall.args.join('\n').includes('¿qué estás haciendo?'), 'the question opened');
    assert.equal(askCall.cwd, workspace);
    assert.equal(askCall.env.QUAYMOOR_TOKEN, undefined);
    assert.equal(askCall.env.QUAYMOOR_E2E_KEY, undefined);
    if (c.app === 'grok') assert.equal(askCall.env.GROK_CLAUDE_MCPS_ENABLED, '0', "grok's question reaches no other program's connectors");

    await event((e) => e.kind === 'done');
    const a2 = `a2-${c.app}`;
    // The same question is pushed twice in a row. Its answer takes at least 800 ms, so the second
    // copy can come in while the first is being worked on.
    asks.push({ ask: { id: a2, orderId: order, text: seal('¿terminaste?') } });
    asks.push({ ask: { id: a2, orderId: order, text: seal('¿terminaste?') } });
    assert.equal(open((await posted(a2)).json.answer), 'Ya terminé: quedó hecho.');

    // No job with this id was run, so there is no context and the restart error comes back, in
    // clear even where the office has a key.
    asks.push({ ask: { id: 'a3', orderId: 'never-here', text: seal('¿hola?') } });
    assert.deepEqual((await posted('a3')).json, { orderId: 'never-here', error: RESTART_TEXT });
    await run.waitForOutput(new RegExp(`pregunta · order ${order} · app=${c.app}`));
    // Counted only after a3 was answered, which gives a repeated answer to a2 time to show up.
    assert.equal(svc.calls('POST', `/api/bridge/asks/${a2}`).length, 1, 'the question handed out twice is answered once');
    // The job, a1 and a2 make three runs; a3 starts none. It also shows that the forks of claude
    // and codex succeeded at the first try.
    assert.equal(agents.calls(c.program).length, 3, 'the job and one run per question');
    const log = run.stdout() + run.stderr();
    assert.ok(!log.includes(token));
    svc.requests.splice(0);
  });
}
