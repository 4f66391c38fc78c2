/*
 * Checks how individualMemoryDir turns a base folder, a project path and an agent id into one
 * folder on disk. The first test builds on itself: the folder made by the first call is the
 * reference for the later ones, so its emptiness is checked before a note is written there. The
 * other tests cover ids made of dots and a project that does not exist.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { individualMemoryDir } from '../../../app/bridge/local-runner/providers';
import { tempDirsFor } from '../../support/tmp';

describe("Claude's own memory folder per agent", () => {
  test('one empty folder per agent and project, links resolved', (t) => {
    const dirs = tempDirsFor(t);
    const base = path.join(dirs.home, '.quaymoor');
    const projectA = path.join(dirs.root, 'proj A');
    const projectB = path.join(dirs.root, 'proj-B');
    fs.mkdirSync(projectA);
    fs.mkdirSync(projectB);
    fs.symlinkSync(projectA, path.join(dirs.root, 'link'));
    // This logger fails the test when called, so each lookup here must succeed without reporting
    // anything.
    const noLog = () => assert.fail('nothing to log');

    const a = individualMemoryDir('ventas', projectA, noLog, base);
    const b = individualMemoryDir('ventas', projectB, noLog, base);
    assert.ok(a && b);
    assert.notEqual(a, b);
    // Characters of the project path other than ASCII letters and digits each become a dash, so a
    // path ending in "/proj A" ends in "-proj-A".
    assert.equal(a, path.join(base, 'memoria-individual', projectA.replace(/[^a-zA-Z0-9]/g, '-'), 'ventas'));
    assert.deepEqual(fs.readdirSync(a), []);
    assert.equal(individualMemoryDir('ventas', path.join(dirs.root, 'link'), noLog, base), a);
    assert.equal(individualMemoryDir(null, projectA, noLog, base), path.join(path.dirname(a), 'architect'));
    // The slash and the space each become an underscore, which keeps the id a single folder name.
    assert.equal(individualMemoryDir('Ventas/Norte 2', projectA, noLog, base), path.join(path.dirname(a), 'Ventas_Norte_2'));
    fs.writeFileSync(path.join(a, 'MEMORY.md'), 'notas');
    assert.equal(individualMemoryDir('ventas', projectA, noLog, base), a);
    assert.equal(fs.readFileSync(path.join(a, 'MEMORY.md'), 'utf8'), 'notas', 'kept, not emptied');
  });

  test('an agent id of dots stays inside its project folder', (t) => {
    const dirs = tempDirsFor(t);
    const base = path.join(dirs.home, '.quaymoor');
    for (const id of ['..', '.']) {
      const dir = individualMemoryDir(id, dirs.workspace, () => {}, base)!;
      // Two levels up must be the common parent: an id of ".." used as it stands would climb out
      // of the project folder.
      assert.equal(path.dirname(path.dirname(dir)), path.join(base, 'memoria-individual'), id);
      assert.match(path.basename(dir), /^_+$/);
    }
  });

  test('a failure is logged and gives no folder', (t) => {
    const dirs = tempDirsFor(t);
    const lines: string[] = [];
    const dir = individualMemoryDir('ventas', path.join(dirs.root, 'gone'), (...parts) => lines.push(parts.join(' ')), dirs.home);
    assert.equal(dir, null);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^memoria individual · .*ENOENT/);
  });
});
