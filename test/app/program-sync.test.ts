// The provider loop against the fake service and the real bridge: the reports as sent, a switch
// the web asks for (done, failed at the checks or at the start, repeated), connect requests, the
// owner's Stop, a network-only bridge that gains a program, and the machine id gate.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { connectionsSync } from '../../app/main/connections-sync';
import type { InstallResult, LoginResult } from '../../app/main/context';
import { programSync, SWITCH_FAIL_SHOWN_MS } from '../../app/main/program-sync';
import type { ProviderId } from '../../app/main/providers';
import { loadConfig, saveConfig } from '../../app/main/settings';
import { isBridgeRunning, startBridge } from '../../app/main/supervisor';
import { testDesktop, type FakeProgramsSetup, type TestDesktop } from './support/desktop';
import type { Reply } from '../support/fake-service';

type T = Parameters<typeof testDesktop>[0];
const MACHINE = 'machine-1234';

interface SyncDesktop extends TestDesktop {
  clock: { now: number };
  answer: { body: unknown; raw?: string };
  reports(): any[];
  installs: ProviderId[];
  logins: ProviderId[];
}

async function syncDesktop(t: T, programs: FakeProgramsSetup, o: { machine?: string; install?: InstallResult; login?: LoginResult } = {}): Promise<SyncDesktop> {
  const clock = { now: 1_000_000 };
  const installs: ProviderId[] = [];
  const logins: ProviderId[] = [];
  const td = await testDesktop(t, {
    programs,
    timing: { restartPauseMs: 20 },
    now: () => clock.now,
    hooks: {
      installAgent: async (_d, id) => { installs.push(id); return o.install ?? { ok: true }; },
      loginAgent: async (d, id) => {
        logins.push(id);
        const r = o.login ?? { ok: true };
        if (r.ok) saveConfig(d, { ...loadConfig(d), agent: id });
        return r;
      },
    },
  });
  td.office('acme', 'Acme');
  td.writeConfig({ token: 'tok', slug: 'acme', agent: 'claude' });
  const dir = path.join(td.dirs.home, '.quaymoor');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'machine.json'), JSON.stringify({ id: o.machine ?? MACHINE }));
  const answer: { body: unknown; raw?: string } = { body: {} };
  td.svc.route('POST', '/api/bridge/programs', (): Reply => (answer.raw !== undefined ? { status: 200, raw: answer.raw } : { status: 200, body: answer.body }));
  return { ...td, clock, answer, installs, logins, reports: () => td.svc.calls('POST', '/api/bridge/programs').map((r) => r.json) };
}

const ready: FakeProgramsSetup = { bins: { claude: '/p/claude', codex: '/p/codex' } };

describe('the programs report', () => {
  test('as sent: the list, the chosen provider, the state, and the failure fields only while they hold', async (t) => {
    const td = await syncDesktop(t, { bins: { claude: '/p/claude', grok: '/p/grok' }, signedIn: { grok: { loggedIn: false } } });
    await programSync(td.d);
    const first = td.svc.calls('POST', '/api/bridge/programs')[0];
    assert.equal(first.headers['x-qm-machine'], MACHINE);
    assert.equal(first.headers.authorization, 'Bearer tok');
    assert.deepEqual(first.json, {
      programs: [
        { id: 'claude', installed: true, loggedIn: true },
        { id: 'codex', installed: false, loggedIn: false },
        { id: 'cursor', installed: false, loggedIn: false },
        { id: 'grok', installed: true, loggedIn: false },
      ],
      current: 'claude', canConnect: true, running: false, stopped: false,
    });

    td.d.sup.lastStartError = { message: 'x'.repeat(400), checks: [], at: 0 };
    td.d.sync.switchFail = { app: 'codex', error: 'y'.repeat(400), at: td.clock.now, wantAt: 42 };
    td.d.sync.connectDrop = 41;
    td.d.sup.userStopped = true;
    await programSync(td.d);
    const second = td.reports()[1];
    assert.equal(second.error, 'x'.repeat(300));
    assert.deepEqual(second.switchFail, { app: 'codex', error: 'y'.repeat(300), wantAt: 42 });
    assert.equal(second.dropWant, 41);
    assert.equal(second.stopped, true);
    assert.equal(td.programs.signInCalls.length, 2, 'the list is not rebuilt within two minutes');

    td.clock.now += SWITCH_FAIL_SHOWN_MS;
    await programSync(td.d);
    assert.equal('switchFail' in td.reports()[2], false, 'ten minutes on, the failure is no longer reported');
    assert.equal(td.programs.signInCalls.length, 4, 'an older list is rebuilt');
  });

  test('no valid machine id, or no token: no request at all from either loop', async (t) => {
    for (const machine of ['abc1234', 'machine.1234', '']) {
      const td = await syncDesktop(t, ready, { machine });
      fs.mkdirSync(path.join(td.dirs.home, 'Quaymoor', 'acme'), { recursive: true });
      await programSync(td.d);
      await connectionsSync(td.d);
      assert.equal(td.svc.requests.length, 0, machine);
    }
    const td = await syncDesktop(t, ready);
    td.writeConfig({ token: '', slug: 'acme' });
    await programSync(td.d);
    assert.equal(td.svc.requests.length, 0);
  });
});

describe('a switch asked on the web', () => {
  test('done: saved, the bridge restarted with it, the next report shows it; the same want again changes nothing', async (t) => {
    const td = await syncDesktop(t, ready);
    await startBridge(td.d);
    const pid = td.d.sup.bridgeProc!.pid;
    td.answer.body = { want: 'codex', wantAt: 5 };
    await programSync(td.d);
    assert.equal(loadConfig(td.d).agent, 'codex');
    assert.equal(isBridgeRunning(td.d), true);
    assert.notEqual(td.d.sup.bridgeProc!.pid, pid);
    assert.equal(td.d.sup.bridgeAgent, 'codex');
    assert.equal(td.d.sync.programListAt, 0, 'a refresh is forced');
    const pid2 = td.d.sup.bridgeProc!.pid;
    await programSync(td.d);
    assert.equal(td.reports()[1].current, 'codex');
    assert.equal(td.d.sup.bridgeProc!.pid, pid2);
  });

  test('failing the start checks: the agents stay, the failure is reported, and the same request is not tried again', async (t) => {
    const td = await syncDesktop(t, ready);
    await startBridge(td.d);
    const pid = td.d.sup.bridgeProc!.pid;
    td.svc.route('GET', '/api/bridge/me', { status: 503, body: {} });
    td.answer.body = { want: 'codex', wantAt: 7 };
    await programSync(td.d);
    assert.equal(loadConfig(td.d).agent, 'claude');
    assert.equal(td.d.sup.bridgeProc!.pid, pid);
    const checksRun = td.svc.calls('GET', '/api/bridge/me').length;
    for (let i = 0; i < 3; i++) await programSync(td.d);
    assert.equal(td.svc.calls('GET', '/api/bridge/me').length, checksRun, 'no check run again for the same request');
    assert.deepEqual(td.reports().at(-1).switchFail, { app: 'codex', error: 'No se pudo validar el token (503)', wantAt: 7 });
    td.answer.body = { want: 'codex', wantAt: 8 };
    await programSync(td.d);
    assert.ok(td.svc.calls('GET', '/api/bridge/me').length > checksRun, 'a new request is tried');
  });

  test('a start that fails after the switch falls back to the provider the bridge ran with', async (t) => {
    const td = await syncDesktop(t, ready);
    await startBridge(td.d);
    let calls = 0;
    td.svc.route('GET', '/api/bridge/me', () => (++calls === 2 ? { status: 401, body: {} } : { status: 200, body: { slug: 'acme', name: 'Acme' } }));
    td.answer.body = { want: 'codex', wantAt: 9 };
    await programSync(td.d);
    assert.equal(loadConfig(td.d).agent, 'claude');
    assert.equal(td.d.sup.bridgeAgent, 'claude');
    assert.equal(isBridgeRunning(td.d), true);
    assert.deepEqual(td.d.sync.switchFail && [td.d.sync.switchFail.app, td.d.sync.switchFail.error], ['codex', 'Token inválido']);
    assert.equal(td.d.sup.lastStartError, null);
  });

  test('wants that change nothing: the chosen one, one not ready; with the owner\'s Stop a switch only saves', async (t) => {
    const td = await syncDesktop(t, { bins: { claude: '/p/claude', codex: '/p/codex' }, signedIn: { codex: { loggedIn: false } } });
    for (const body of [{ want: 'claude', wantAt: 1 }, { want: 'codex', wantAt: 2 }, { want: 'nadie', wantAt: 3 }]) {
      td.answer.body = body;
      await programSync(td.d);
      assert.equal(loadConfig(td.d).agent, 'claude');
    }
    td.programs.signInCalls.length = 0;
    const tdStop = await syncDesktop(t, ready);
    tdStop.d.sup.userStopped = true;
    tdStop.answer.body = { want: 'codex', wantAt: 4 };
    await programSync(tdStop.d);
    assert.equal(loadConfig(tdStop.d).agent, 'codex');
    assert.equal(tdStop.d.sup.bridgeProc, null);
    assert.equal(tdStop.svc.calls('GET', '/api/bridge/pending').length, 0, 'no bridge was started');
  });

  test('a provider chosen here while the bridge runs another one: the bridge follows it', async (t) => {
    const td = await syncDesktop(t, ready);
    await startBridge(td.d);
    saveConfig(td.d, { ...loadConfig(td.d), agent: 'codex' });
    await programSync(td.d);
    assert.equal(td.d.sup.bridgeAgent, 'codex');
  });
});

describe('connect requests', () => {
  test('taken up once per request; joins as a spare beside a ready provider and says so until the service forgets it', async (t) => {
    const programs: FakeProgramsSetup = { bins: { claude: '/p/claude' } };
    const td = await syncDesktop(t, programs);
    td.answer.body = { want: 'grok', connect: true, wantAt: 11 };
    await programSync(td.d);
    await programSync(td.d);
    // The run goes on beside the loop.
    for (let i = 0; i < 50 && td.d.sync.connectBusy; i++) await new Promise((r) => setTimeout(r, 20));
    await programSync(td.d);
    assert.deepEqual([td.installs, td.logins], [['grok'], ['grok']]);
    assert.equal(loadConfig(td.d).agent, 'claude', 'the ready provider keeps first place');
    assert.equal(td.reports().at(-1).dropWant, 11);
    td.answer.body = {};
    await programSync(td.d);
    await programSync(td.d);
    assert.equal('dropWant' in td.reports().at(-1), false);
  });

  test('a declined install reports dropWant and shows no notice; a failure with a message shows one', async (t) => {
    for (const [install, notices] of [[{ ok: false, cancelled: true }, 0], [{ ok: false, error: 'No se pudo instalar Grok' }, 1]] as const) {
      const td = await syncDesktop(t, { bins: {} }, { install });
      td.answer.body = { want: 'grok', connect: true, wantAt: 12 };
      await programSync(td.d);
      for (let i = 0; i < 50 && td.d.sync.connectBusy; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(td.d.sync.connectDrop, 12);
      assert.deepEqual(td.logins, []);
      assert.equal(td.shell.notices.length, notices);
      if (notices) assert.deepEqual([td.shell.notices[0].title, td.shell.notices[0].body], ['Quaymoor', 'No se pudo instalar Grok']);
    }
  });

  test('a connect request for a provider that is ready already is a switch in the same pass', async (t) => {
    const td = await syncDesktop(t, ready);
    td.answer.body = { want: 'codex', connect: true, wantAt: 13 };
    await programSync(td.d);
    assert.deepEqual(td.installs, []);
    assert.equal(loadConfig(td.d).agent, 'codex');
  });
});

test('a network-only bridge takes the first program that becomes ready, even when the service cannot be reached', async (t) => {
  const programs: FakeProgramsSetup = { bins: {} };
  const td = await syncDesktop(t, programs);
  await startBridge(td.d);
  assert.equal(td.d.sup.bridgeNetOnly, true);
  programs.bins = { grok: '/p/grok', codex: '/p/codex' };
  td.svc.route('POST', '/api/bridge/programs', { hangUp: true });
  td.d.sync.programListAt = 0;
  await programSync(td.d);
  assert.equal(loadConfig(td.d).agent, 'codex');
  assert.equal(td.d.sup.bridgeNetOnly, false);
  assert.equal(td.d.sup.bridgeAgent, 'codex');
});
