import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InstallResult, LoginResult, ProgramEntry } from '../../app/main/context';
import { chooseProviderFirst, PICK_ORDER, pickReadyAgent } from '../../app/main/provider-choice';
import type { ProviderId } from '../../app/main/providers';
import { loadConfig } from '../../app/main/settings';
import type { MessageBoxOptions } from '../../app/main/shell';
import { testDesktop, type FakeProgramsSetup } from './support/desktop';

type T = Parameters<typeof testDesktop>[0];

interface Setup {
  agent: ProviderId;
  /** Found programs. */
  bins?: ProviderId[];
  /** Found and signed in. */
  ready?: ProviderId[];
  broken?: ProviderId[];
  install?: InstallResult | Error;
  login?: LoginResult | Error;
  answer?: number;
}

async function choiceDesktop(t: T, s: Setup) {
  const bins = Object.fromEntries([...(s.bins ?? []), ...(s.ready ?? [])].map((id) => [id, `/p/${id}`]));
  const programs: FakeProgramsSetup = {
    bins,
    broken: (s.broken ?? []).map((id) => `/p/${id}`),
    repair: Object.fromEntries(PICK_ORDER.map((id) => [id, { bin: '/bin/repair', args: [id] }])),
  };
  const runs: string[] = [];
  const td = await testDesktop(t, {
    programs,
    hooks: {
      programList: async (): Promise<ProgramEntry[]> => PICK_ORDER.map((id) => ({
        id, installed: Boolean(bins[id]), loggedIn: (s.ready ?? []).includes(id),
      })),
      programListStale: () => { runs.push('stale'); },
      installAgentNow: async (_d, id, cmd) => {
        runs.push(`install ${id} ${cmd?.bin} ${cmd?.args.join(' ')}`);
        if (s.install instanceof Error) throw s.install;
        return s.install ?? { ok: true };
      },
      loginAgent: async (_d, id) => {
        runs.push(`login ${id}`);
        if (s.login instanceof Error) throw s.login;
        return s.login ?? { ok: true };
      },
    },
  });
  td.writeConfig({ agent: s.agent });
  td.shell.answerBox = (o: MessageBoxOptions) => (o.message === '¿Con qué IA trabajan tus agentes?' ? s.answer ?? 4 : 0);
  return { ...td, runs };
}

describe('the provider pick', () => {
  test('pickReadyAgent: the current one while usable, else the first ready, else the first installed', async (t) => {
    const cases: Array<[string, Setup, boolean, ProviderId]> = [
      ['current ready', { agent: 'codex', ready: ['claude', 'codex'] }, false, 'codex'],
      ['current found but signed out, only if missing', { agent: 'codex', bins: ['codex'], ready: ['claude'] }, true, 'codex'],
      ['current signed out: the first ready', { agent: 'codex', bins: ['codex'], ready: ['grok', 'cursor'] }, false, 'cursor'],
      ['current missing: the first ready', { agent: 'claude', ready: ['grok'] }, true, 'grok'],
      ['nothing ready, current missing: the first installed', { agent: 'claude', bins: ['grok', 'cursor'] }, false, 'cursor'],
      ['nothing ready, current installed: it stays', { agent: 'grok', bins: ['grok', 'claude'] }, false, 'grok'],
      ['nothing at all: it stays', { agent: 'codex' }, false, 'codex'],
    ];
    for (const [what, setup, onlyIfMissing, want] of cases) {
      const { d } = await choiceDesktop(t, setup);
      assert.equal(await pickReadyAgent(d, onlyIfMissing), want, what);
      assert.equal(loadConfig(d).agent, want, `${what}: saved`);
    }
  });
});

describe('the first provider question', () => {
  test('its default and detail follow what is ready; "No tengo ninguna" picks a ready one', async (t) => {
    const none = await choiceDesktop(t, { agent: 'claude', answer: 4 });
    await chooseProviderFirst(none.d, null);
    const q = none.shell.boxes[0].opts;
    assert.deepEqual([q.type, q.message, q.buttons, q.defaultId, q.cancelId], [
      'question', '¿Con qué IA trabajan tus agentes?', ['Claude', 'ChatGPT', 'Cursor', 'Grok', 'No tengo ninguna'], 0, 4,
    ]);
    assert.equal(q.detail, [
      'Claude: con tu plan de Claude (Pro o Max).',
      'ChatGPT: con tu plan de ChatGPT (Plus o Pro).',
      'Cursor: con tu plan de Cursor.',
      'Grok: con tu plan de Grok (SuperGrok o X Premium+).',
      'Si no tienes ninguna, tus agentes piensan con la Red Quaymoor y gastan KEL.',
      'Si eliges una que no está en esta computadora, Quaymoor la instala y te abre la página para entrar con tu cuenta. Puedes cambiarla después en «Cambiar proveedor».',
    ].join('\n\n'));
    assert.deepEqual([loadConfig(none.d).agentChosen, loadConfig(none.d).agent, none.runs], [true, 'claude', []]);

    const cursor = await choiceDesktop(t, { agent: 'claude', ready: ['cursor'], answer: 4 });
    await chooseProviderFirst(cursor.d, null);
    const c = cursor.shell.boxes[0].opts;
    assert.equal(c.defaultId, 2);
    assert.ok(c.detail!.startsWith('Ya tienes listo en esta computadora: Cursor.\n\nClaude: '));
    assert.equal(loadConfig(cursor.d).agent, 'cursor', 'Escape or "none": the ready provider');

    const two = await choiceDesktop(t, { agent: 'claude', ready: ['grok', 'codex'], answer: 3 });
    await chooseProviderFirst(two.d, null);
    assert.ok(two.shell.boxes[0].opts.detail!.startsWith('Ya tienes listo en esta computadora: ChatGPT, Grok.'));
    assert.deepEqual([loadConfig(two.d).agent, two.runs], ['grok', []], 'a ready choice needs nothing more');
  });

  test('a provider that is not ready: installed (or repaired) and signed in without another question', async (t) => {
    const fresh = await choiceDesktop(t, { agent: 'claude', answer: 1 });
    await chooseProviderFirst(fresh.d, null);
    assert.deepEqual(fresh.runs, ['install codex /bin/true codex', 'login codex', 'stale']);
    assert.equal(fresh.shell.boxes.length, 1);
    assert.equal(loadConfig(fresh.d).agent, 'codex');

    const broken = await choiceDesktop(t, { agent: 'claude', bins: ['cursor'], broken: ['cursor'], answer: 2 });
    await chooseProviderFirst(broken.d, null);
    assert.deepEqual(broken.runs, ['install cursor /bin/repair cursor', 'login cursor', 'stale']);

    const signedOut = await choiceDesktop(t, { agent: 'claude', bins: ['grok'], answer: 3 });
    await chooseProviderFirst(signedOut.d, null);
    assert.deepEqual(signedOut.runs, ['login grok', 'stale'], 'a working program only signs in');
  });

  test('a failed install or sign-in falls back and says so, unless the owner cancelled', async (t) => {
    const failing = await choiceDesktop(t, { agent: 'claude', ready: ['cursor'], answer: 1, install: { ok: false, error: 'No se pudo instalar ChatGPT' } });
    await chooseProviderFirst(failing.d, null);
    assert.deepEqual(failing.runs, ['install codex /bin/true codex', 'stale']);
    assert.equal(loadConfig(failing.d).agent, 'cursor');
    const warn = failing.shell.boxes[1].opts;
    assert.deepEqual([warn.type, warn.message, warn.detail, warn.buttons], [
      'warning', 'No se pudo conectar ChatGPT', 'No se pudo instalar ChatGPT\n\nPor ahora tus agentes trabajan con Cursor.', ['Listo'],
    ]);

    const thrown = await choiceDesktop(t, { agent: 'claude', bins: ['grok'], answer: 3, login: new Error('sign-in exploded') });
    await chooseProviderFirst(thrown.d, null);
    assert.equal(thrown.shell.boxes[1].opts.detail, 'sign-in exploded\n\nPuedes intentarlo de nuevo en «Cambiar proveedor».');
    assert.equal(loadConfig(thrown.d).agent, 'grok');

    const cancelled = await choiceDesktop(t, { agent: 'claude', answer: 0, install: { ok: false, cancelled: true, error: 'x' } });
    await chooseProviderFirst(cancelled.d, null);
    assert.equal(cancelled.shell.boxes.length, 1, 'cancelled: nothing more is said');
  });
});
