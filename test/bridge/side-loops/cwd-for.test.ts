// The agent folder rule handed to the gates, and the sign-in-lost marker.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { cwdFor } from '../../../app/bridge/local-runner/cwd-for';
import { AUTH_LOST_FILE, markAuthLost } from '../../../app/bridge/local-runner/auth-marker';
import { tempDirsFor } from '../../support/tmp';

describe('cwdFor', () => {
  test('folder per agent id and project path', async (t) => {
    const { workspace, home } = tempDirsFor(t);
    const project = path.join(home, 'code', 'shop');
    const ctx = { workDir: workspace, projects: async () => [{ path: project, name: 'shop' }, null, { path: 5 }] };
    const cases: Array<[string | null | undefined, string | null | undefined, string | null]> = [
      [undefined, undefined, workspace],
      ['', null, workspace],
      ['architect', undefined, workspace],
      ['architect', '/etc', workspace],
      ['Ana-María 2', undefined, path.join(workspace, 'agents', 'Ana-Mara2')],
      ['../../.ssh', undefined, path.join(workspace, 'agents', 'ssh')],
      ['ñ é/.', undefined, path.join(workspace, 'agents', 'agente')],
      ['ana', project, project],
      ['ana', project + '/', project],
      ['ana', path.join(home, 'code', 'other'), null],
      ['ana', path.join(project, '..', '..', '.ssh'), null],
    ];
    for (const [id, workdir, want] of cases) {
      assert.equal(await cwdFor(ctx, id, workdir), want, `${id} / ${workdir}`);
    }
    assert.ok(fs.statSync(path.join(workspace, 'agents', 'Ana-Mara2')).isDirectory(), 'made when missing');
  });

  test('a project path with no project list, or a failing one, is null', async (t) => {
    const { workspace } = tempDirsFor(t);
    assert.equal(await cwdFor({ workDir: workspace, projects: async () => [] }, 'ana', workspace), null);
    assert.equal(await cwdFor({ workDir: workspace, projects: () => Promise.reject(new Error('x')) }, 'ana', '/tmp'), null);
  });

  test('an agent folder that cannot be made is null', async (t) => {
    const { workspace } = tempDirsFor(t);
    fs.writeFileSync(path.join(workspace, 'agents'), 'a file in the way');
    assert.equal(await cwdFor({ workDir: workspace, projects: async () => [] }, 'ana'), null);
  });
});

describe('markAuthLost', () => {
  test('writes the time in ms as bare digits, replacing what was there', (t) => {
    const { workspace } = tempDirsFor(t);
    const file = path.join(workspace, AUTH_LOST_FILE);
    fs.writeFileSync(file, 'older content that is longer');
    markAuthLost(workspace, () => 1767000000123);
    assert.equal(fs.readFileSync(file, 'utf8'), '1767000000123');
    assert.deepEqual(fs.readdirSync(workspace), [AUTH_LOST_FILE], 'no temporary file left');
  });

  test('a folder that cannot be written is ignored', (t) => {
    const { root } = tempDirsFor(t);
    assert.doesNotThrow(() => markAuthLost(path.join(root, 'missing', 'dir')));
  });
});
