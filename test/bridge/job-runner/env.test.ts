// The search path every program run of the bridge gets: the program's own folder first when it is
// given by its path, and never an empty entry (which would search the working folder).
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { agentCliEnv, withProgramFolder } from '../../../app/bridge/local-runner/job/env';
import { askEnv } from '../../../app/bridge/local-runner/asks/run';
import { repairEnv } from '../../../app/bridge/local-runner/fallback/repair';

const bin = '/opt/agentes/bin/claude';
const join = (...parts: string[]) => parts.join(path.delimiter);

test('the program folder goes first on the search path, under the name the environment uses', () => {
  const cases: Array<[string, Record<string, string | undefined>, string, Record<string, string | undefined>]> = [
    ['after the path there was', { PATH: '/usr/bin' }, bin, { PATH: join('/opt/agentes/bin', '/usr/bin') }],
    ['no path at all: alone, no empty entry', {}, bin, { PATH: '/opt/agentes/bin' }],
    ['an empty path: alone, no empty entry', { PATH: '' }, bin, { PATH: '/opt/agentes/bin' }],
    ['a "Path" variable keeps its name', { Path: '/usr/bin' }, bin, { Path: join('/opt/agentes/bin', '/usr/bin') }],
    ['a bare name adds nothing', { PATH: '/usr/bin' }, 'claude', { PATH: '/usr/bin' }],
  ];
  for (const [name, env, program, want] of cases) {
    const before = { ...env };
    assert.deepEqual(withProgramFolder(env, program), want, name);
    assert.deepEqual(env, before, `${name}: the given environment is left as it was`);
  }
});

test('job, question and reinstall runs all lead with the program folder and keep the office key out', () => {
  const base = { QUAYMOOR_E2E_KEY: 'clave', QUAYMOOR_TOKEN: 'tok', HOME: '/home/yo' };
  const job = agentCliEnv({ bin, orderId: 'o1', slug: 's', apiBase: 'http://x', token: 't', agentId: 'a', cwd: '/w' }, base);
  for (const [name, env] of [['job', job], ['question', askEnv(bin, base)], ['reinstall', repairEnv(base, bin)]] as const) {
    assert.equal(env.PATH, '/opt/agentes/bin', name);
    assert.equal(env.QUAYMOOR_E2E_KEY, undefined, name);
  }
});
