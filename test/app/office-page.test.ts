/*
 * Exercises the folder picker and the diagnosis of the main process on a desktop object that
 * testDesktop builds for each test. Picks are fed through shell.pickFolder, and their effect is
 * read back from the list file as well as from the returned value, so the steps of that test build
 * on each other. The diagnosis tests write a config, place log files or set fields on d.sup, then
 * check what is reported from them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { bridgeLogErrors, diagnose } from '../../app/main/diagnose';
import { foldersFile, NOT_A_PROJECT, pickFolder, readFolders } from '../../app/main/folders';
import { testDesktop } from './support/desktop';

describe('the folder picker', () => {
  test('the picked folder goes in front of folders.json, once, at most 40; home and the disk root are refused', async (t) => {
    const { d, shell, dirs } = await testDesktop(t);
    fs.mkdirSync(path.join(dirs.home, '.quaymoor'), { recursive: true });
    fs.writeFileSync(path.join(dirs.home, '.quaymoor', 'machine.json'), JSON.stringify({ id: 'machine-0001' }));
    // Creates the directory and returns its path. Recursive mkdir tolerates an existing one, so
    // the same call also serves to compute expected values.
    const folder = (i: number) => {
      const dir = path.join(dirs.root, 'projects', `p${i}`);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    };
    // A null pick plays the cancelled dialog.
    shell.pickFolder = null;
    assert.deepEqual(await pickFolder(d, null), { canceled: true });
    assert.deepEqual(shell.folderDialogs[0], { title: '¿En qué carpeta trabaja el agente?', buttonLabel: 'Elegir' });

    shell.pickFolder = folder(1);
    assert.deepEqual(await pickFolder(d, null), { path: folder(1), name: 'p1', machine: 'machine-0001', running: false });
    const file = foldersFile(d);
    // The mask drops the file type bits of the mode; 0o600 leaves read and write to the owner
    // alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.match(fs.readFileSync(file, 'utf8'), /^\{\n  "list": \[\n    \{\n      "path"/, 'indented by 2');

    // The variant with a trailing slash must be refused too, so comparing raw strings with home
    // would not be enough.
    for (const refused of [dirs.home, `${dirs.home}/`, '/']) {
      shell.pickFolder = refused;
      assert.deepEqual(await pickFolder(d, null), { error: NOT_A_PROJECT }, refused);
    }
    assert.deepEqual(readFolders(file).map((e) => e.path), [folder(1)], 'refused picks leave the file alone');

    // Forty more picks after folder 1 make 41 distinct ones, one over the limit. Each is awaited
    // so that the order of the list follows i: 41 first, 2 last, 1 gone.
    for (let i = 2; i <= 41; i++) {
      shell.pickFolder = folder(i);
      await pickFolder(d, null);
    }
    let list = readFolders(file).map((e) => e.path);
    assert.equal(list.length, 40);
    assert.deepEqual([list[0], list[39]], [folder(41), folder(2)], 'the 41st pushed the oldest out');
    // Built as a string because path.join would resolve the ".." before the picker sees it. Moving
    // an entry adds none, so the length stays 40.
    shell.pickFolder = `${folder(20)}/../p20`;
    await pickFolder(d, null);
    list = readFolders(file).map((e) => e.path);
    assert.deepEqual([list.length, list[0], list.filter((p) => p === folder(20)).length], [40, folder(20), 1], 'picked again: moved to the front');

    fs.writeFileSync(file, '{"list": [{"path": ""}, {"at": 3}, "x", {"path": "/keep", "at": 1}]}');
    shell.pickFolder = folder(5);
    await pickFolder(d, null);
    assert.deepEqual(readFolders(file).map((e) => e.path), [folder(5), '/keep'], 'empty entries are dropped');
  });
});

describe('the diagnosis', () => {
  test('recent error lines of the bridge log: the last three of its tail, trimmed and cut', async (t) => {
    const { d, dirs, writeConfig } = await testDesktop(t);
    assert.deepEqual(bridgeLogErrors(d), [], 'no slug, no log');
    writeConfig({ slug: 'acme', token: 'tok' });
    const log = path.join(dirs.home, 'Quaymoor', 'acme', 'bridge.log');
    fs.mkdirSync(path.dirname(log), { recursive: true });
    // The directory exists but the log does not: an empty list, no exception.
    assert.deepEqual(bridgeLogErrors(d), []);
    const old = 'Error: far too old to be read\n';
    const filler = 'ok line\n'.repeat(800);
    const lines = [
      '  spawn EACCES /p/claude  ',
      'all good',
      'Acceso DENEGADO a la carpeta',
      `x failed ${'y'.repeat(400)}`,
      "'claude' is not recognized as a command",
      'job done',
    ];
    // The file mixes LF and CRLF endings and has no newline after its last line.
    fs.writeFileSync(log, old + filler + lines.join('\r\n'));
    const errors = bridgeLogErrors(d);
    assert.deepEqual(errors.map((l) => l.slice(0, 20)), ['Acceso DENEGADO a la', 'x failed yyyyyyyyyyy', "'claude' is not reco"]);
    // "x failed " has 9 characters and 400 follow, so 409 are cut to 300.
    assert.equal(errors[1].length, 300);
    // This path wins over the one derived from the slug, whose log still holds its errors.
    d.sup.bridgeLogPath = path.join(dirs.root, 'elsewhere.log');
    fs.writeFileSync(d.sup.bridgeLogPath, 'Cannot find module x\n');
    assert.deepEqual(bridgeLogErrors(d), ['Cannot find module x'], 'the log the app opened at the last start');
  });

  test('with a token the start checks run; the last exit and start error are reported', async (t) => {
    // Just claude is installed while the config below chooses codex, which makes the agent check
    // fail.
    const { d, writeConfig, office } = await testDesktop(t, { programs: { bins: { claude: '/p/claude' } } });
    office('acme', 'Acme');
    writeConfig({ slug: 'acme', token: 'tok', officeName: 'Acme', agent: 'codex' });
    d.sup.lastBridgeExit = { code: 3, at: 7 };
    d.sup.lastStartError = { message: 'Falta ChatGPT', checks: [], at: 8 };
    const diag = await diagnose(d);
    assert.deepEqual(
      [diag.hasToken, diag.officeName, diag.agent, diag.ok, diag.checks.map((c) => `${c.id}:${c.ok}`), diag.lastExit, diag.lastError],
      [true, 'Acme', 'codex', false, ['config:true', 'api:true', 'node:true', 'agent:false', 'auth:false'], { code: 3, at: 7 }, 'Falta ChatGPT'],
    );
    // An empty check list does not count as a pass: ok stays false. The empty office name falls
    // back to the slug.
    writeConfig({ slug: 'acme', token: '', officeName: '' });
    const none = await diagnose(d);
    assert.deepEqual([none.hasToken, none.checks, none.ok, none.officeName], [false, [], false, 'acme']);
  });
});
