// Outside Windows the launcher hands launches on as they are; started programs lead their own group.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import * as ws from '../../../app/bridge/win-spawn';
import { tempDirsFor } from '../../support/tmp';

const skip = ws.IS_WIN;
const NODE = process.execPath;

/** The process group of a live process (Linux /proc). */
function groupOf(pid: number | 'self'): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // After the last bracket come state, parent pid and group, so "42 (node) S 7 40" splits into S,
  // 7, 40 and index 2 gives 40. Cutting there first keeps spaces in the program name from shifting
  // the fields.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

// Prints what it received and the group it runs in.
const REPORT = `const fs = require('fs'); const s = fs.readFileSync('/proc/self/stat', 'utf8');
console.log(JSON.stringify({ args: process.argv.slice(1), cwd: process.cwd(), v: process.env.QM_V,
  group: Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[2]), pid: process.pid }));`;

describe('launches outside Windows', { skip }, () => {
  test('resolve gives back program, arguments and options as given', () => {
    // Two spellings of the same name are separate variables outside Windows, so both must come
    // through; the Windows rules would merge them.
    const env = { PATH: '/x', Path: '/y' };
    const options = { cwd: '/tmp', env, stdio: 'pipe' };
    const launch = ws.resolve('codex', ['a', 'b\nc'], options);
    assert.deepEqual(launch, { file: 'codex', args: ['a', 'b\nc'], opts: options });
    // Both checks compare identity: the options object is a new one, so it can be altered without
    // touching the caller's, while the env inside is the very same object.
    assert.notEqual(launch.opts, options, 'a copy');
    assert.equal(launch.opts.env, env, 'the environment is passed as it is');
    assert.deepEqual(ws.resolve('codex'), { file: 'codex', args: [], opts: {} });
    // Null counts as left out, and a .cmd name gets no special handling here.
    assert.deepEqual(ws.resolve('./run.cmd', null, null), { file: './run.cmd', args: [], opts: {} });
  });

  test('spawn passes arguments, folder, environment and pipes; the child leads its own group', async (t) => {
    const cwd = tempDirsFor(t).root;
    // With -e there is no script path in argv, so the report's slice(1) leaves exactly the given
    // arguments. The space, the newline and the empty string would each be damaged if a shell
    // command line were built from them.
    const child = ws.spawn(NODE, ['-e', REPORT, 'a b', 'x\ny', ''], { cwd, env: { ...process.env, QM_V: 'v1' } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
    const seen = JSON.parse(out);
    assert.deepEqual(seen.args, ['a b', 'x\ny', '']);
    assert.equal(seen.cwd, cwd);
    assert.equal(seen.v, 'v1');
    // A process whose group number equals its own pid is the leader of that group.
    assert.equal(seen.group, seen.pid);
  });

  test('spawn keeps an explicit detached: false in this process group, and stdio as asked', async () => {
    // The extra 200 ms keep the child up after it prints, leaving time for the output to arrive
    // before the exit that ends the wait.
    const child = ws.spawn(NODE, ['-e', `${REPORT}; setTimeout(() => {}, 200)`], { detached: false, stdio: ['ignore', 'pipe', 'ignore'] });
    assert.equal(child.stdin, null);
    assert.equal(child.stderr, null);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    await once(child, 'exit');
    assert.equal(JSON.parse(out).group, groupOf('self'));
  });

  test('a started program keeps this process alive until it ends', () => {
    // The inner program has nothing else to wait for, and its child's stdio is ignored, so the
    // child's handle alone keeps it running. If spawn released that handle, the program would end
    // before "child ended" is printed.
    const script = `const { spawn } = require(${JSON.stringify(path.resolve(__dirname, '../../../app/bridge/win-spawn'))});
      spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' }).on('exit', () => console.log('child ended'));`;
    // The inner script loads TypeScript source, so tsx is loaded first, and the working folder is
    // set so that its name can be resolved. Should it fail, stderr becomes the assertion's
    // message.
    const run = ws.spawnSync(NODE, ['--import', 'tsx', '-e', script], { encoding: 'utf8', cwd: path.resolve(__dirname, '../../..') });
    assert.equal(run.stdout.trim(), 'child ended', run.stderr);
  });

  test('execFile, execFileSync and spawnSync take the platform call forms', async () => {
    // Joining with "|" shows where one argument ends: "p|q r" means the space did not split the
    // second.
    const echo = ['-e', 'process.stdout.write(process.argv.slice(1).join("|"))', 'p', 'q r'];
    // The callback stands in the third place here, where the next call has its options; both forms
    // must work.
    const withoutOptions = await new Promise<string>((done) => ws.execFile(NODE, echo, (_e, out) => done(String(out))));
    assert.equal(withoutOptions, 'p|q r');
    const withOptions = await new Promise<string>((done) =>
      ws.execFile(NODE, echo, { encoding: 'utf8' }, (_e, out) => done(out)),
    );
    assert.equal(withOptions, 'p|q r');
    assert.equal(ws.execFileSync(NODE, echo, { encoding: 'utf8' }), 'p|q r');
    // A failing exit code is returned in `status`, not thrown.
    const run = ws.spawnSync(NODE, ['-e', 'process.stderr.write("e"); process.exit(3)'], { encoding: 'utf8' });
    assert.deepEqual([run.status, run.stderr], [3, 'e']);
  });

  test('a program that cannot be found fails the platform way', async () => {
    // Each call form reports the same ENOENT in its own way: an error event, a callback argument,
    // a thrown error, and an `error` field on the result.
    const child = ws.spawn('qm-no-such-program', []);
    const [err] = (await once(child, 'error')) as [NodeJS.ErrnoException];
    assert.equal(err.code, 'ENOENT');
    const failed = await new Promise<NodeJS.ErrnoException | null>((done) => ws.execFile("qm-no-such-program", [], (e) => done(e as NodeJS.ErrnoException | null)));
    assert.equal(failed?.code, 'ENOENT');
    assert.throws(() => ws.execFileSync('qm-no-such-program', []), { code: 'ENOENT' });
    assert.equal((ws.spawnSync('qm-no-such-program', []).error as NodeJS.ErrnoException).code, 'ENOENT');
  });
});

describe('findOnPath outside Windows', { skip }, () => {
  test('the first executable file of the bare name, in PATH order', (t) => {
    const root = tempDirsFor(t).root;
    const [a, b, c] = ['a', 'b', 'c'].map((d) => path.join(root, d));
    for (const d of [a, b, c]) fs.mkdirSync(d);
    // Three near misses come before the right file: a `tool` without the execute bit in the first
    // folder, then a folder named `tool` and a `tool.cmd` in the second, which PATHEXT would allow
    // on Windows.
    fs.writeFileSync(path.join(a, 'tool'), '#!/bin/sh\n', { mode: 0o644 });
    fs.mkdirSync(path.join(b, 'tool'));
    fs.writeFileSync(path.join(b, 'tool.cmd'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(c, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    // The empty entry and the quoted one must not stop the search from reaching the third folder.
    const env = { PATH: `${a}::"${b}":${c}`, PATHEXT: '.CMD' };
    assert.equal(ws.findOnPath('tool', env), path.join(c, 'tool'));
    assert.equal(ws.findOnPath('tool', { PATH: `${a}:${b}`, PATHEXT: '.CMD' }), null);
    assert.equal(ws.findOnPath('tool', { Path: c }), null, 'only PATH names the search path here');
    assert.equal(ws.findOnPath('', env), null);
  });

  test('the process PATH is used when no environment is given', () => {
    // Checks just that something is found, since PATH may name another folder with the same
    // program first.
    assert.equal(ws.findOnPath(path.basename(NODE)) !== null, true);
  });
});
