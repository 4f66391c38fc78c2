// Gate commands under their contract: results per ending, the environment they see, the state
// folders of hostile ids, and the time limit, output limit and stop that end the command's group.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { IS_WIN } from '../../../app/bridge/win-spawn';
import { gateEnv, runGate, shellLaunch, stateDirFor, stateDirName, type GateResult } from '../../../app/bridge/gates';
import { isRunning } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';
import { until } from '../../support/until';

const run = (folder: string, command: string, opts = {}) => runGate(command, folder, { QM_PROCESO: 'g1', QM_PORTERO_ESTADO: folder }, opts);

describe('results of a gate command', { skip: IS_WIN }, () => {
  const cases: Array<[string, string, GateResult]> = [
    ['nothing written, code 0: nothing new', 'true', { status: 'nada', note: null }],
    ['output, code 0: that is new, with the last standard error line as the note',
      "printf '  hola\\nmundo  \\n\\n'; echo 'vi 3 chats' >&2; echo '  vi 4 chats  ' >&2; echo >&2",
      { status: 'nuevo', out: 'hola\nmundo', note: 'vi 4 chats' }],
    ['a note is cut to 200 characters', `printf '%300s' | tr ' ' n >&2`, { status: 'nada', note: 'n'.repeat(200) }],
    ['10,000 characters: "…" and the last 8,000', "head -c 2000 /dev/zero | tr '\\0' a; head -c 8000 /dev/zero | tr '\\0' b",
      { status: 'nuevo', out: '…' + 'b'.repeat(8000), note: null }],
    ['code 3 with three lines on standard error and a word of output: five lines',
      'echo uno >&2; echo >&2; echo dos >&2; echo tres >&2; echo palabra; exit 3',
      { status: 'error', error: 'Terminó con error (código 3).\nuno\ndos\ntres\nSalida: palabra' }],
    ['ended by a signal: no code', 'kill -9 $$', { status: 'error', error: 'Terminó con error (código ?).' }],
  ];
  for (const [name, command, expected] of cases) {
    test(name, async (t) => {
      const { root } = tempDirsFor(t);
      assert.deepEqual(await run(root, command), expected);
    });
  }

  test('long standard error and output are kept as their tails', async (t) => {
    const { root } = tempDirsFor(t);
    const result = await run(root, "head -c 2000 /dev/zero | tr '\\0' e >&2; head -c 700 /dev/zero | tr '\\0' o; exit 1");
    assert.deepEqual(result.error!.split('\n'), ['Terminó con error (código 1).', '…' + 'e'.repeat(1500), 'Salida: …' + 'o'.repeat(600)]);
  });

  test('runs in the agent\'s folder; a folder that is gone is an error, not a throw', async (t) => {
    const { root } = tempDirsFor(t);
    assert.deepEqual(await run(root, 'pwd'), { status: 'nuevo', out: root, note: null });
    const result = await run(path.join(root, 'gone'), 'true');
    assert.equal(result.status, 'error');
    assert.match(result.error!, /^Terminó con error \(código \?\)\.\n.*ENOENT/);
  });
});

describe('the environment of a gate command', () => {
  test('PATH, HOME and the two variables of the contract; no token, key or other setting', { skip: IS_WIN }, async (t) => {
    const { root } = tempDirsFor(t);
    const saved = { ...process.env };
    t.after(() => { for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k]; Object.assign(process.env, saved); });
    Object.assign(process.env, {
      QUAYMOOR_TOKEN: 'tok-secret', QUAYMOOR_E2E_KEY: 'key-secret', QUAYMOOR_API: 'http://x', QM_TOKEN: 'tok-2', QM_KEY: 'k',
      OTHER_SETTING: 'x', HOME: '/home/qm-test',
    });
    const result = await runGate('env', root, { QM_PROCESO: 'g-7', QM_PORTERO_ESTADO: path.join(root, 'st') });
    assert.equal(result.status, 'nuevo');
    const env = Object.fromEntries(result.out!.split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    assert.deepEqual(env, { PATH: process.env.PATH, HOME: '/home/qm-test', QM_PROCESO: 'g-7', QM_PORTERO_ESTADO: path.join(root, 'st'), PWD: root });
  });

  test('on Windows also the system folders and profile that programs need to start, in any spelling', () => {
    const base = { Path: 'C:\\bin', SYSTEMROOT: 'C:\\Windows', ComSpec: 'C:\\Windows\\system32\\cmd.exe', USERPROFILE: 'C:\\Users\\ana', QUAYMOOR_TOKEN: 't', QM_KEY: 'k', HOME: 'C:\\Users\\ana' };
    assert.deepEqual(gateEnv({ QM_PROCESO: 'g' }, base, true), {
      PATH: 'C:\\bin', SystemRoot: 'C:\\Windows', ComSpec: 'C:\\Windows\\system32\\cmd.exe', USERPROFILE: 'C:\\Users\\ana', HOME: 'C:\\Users\\ana', QM_PROCESO: 'g',
    });
    assert.deepEqual(shellLaunch('node a.js & echo "x"', true, base), {
      file: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/s', '/c', '"node a.js & echo "x""'], verbatim: true,
    });
    assert.deepEqual(shellLaunch('node a.js', false), { file: '/bin/sh', args: ['-c', 'node a.js'], verbatim: false });
  });
});

describe('state folders', () => {
  test('a clean id keeps its name; others are escaped, never shared, never outside the root', () => {
    const root = path.join(path.sep, 'w', '.qm-porteros');
    const ids = ['g_1-A', 'a.b', 'ab', 'a/b', 'a%b', 'a%002Eb', '..', '.', '', '/', '../../etc', 'a\\..\\b', 'ñ', 'n', '%', '%%',
      '😀', 'x'.repeat(200), 'é'.repeat(200), 'é'.repeat(201), 'a\u0000b'];
    const names = ids.map(stateDirName);
    assert.deepEqual(names.slice(0, 5), ['g_1-A', 'a%002Eb', 'ab', 'a%002Fb', 'a%0025b']);
    assert.equal(new Set(names).size, ids.length, 'two ids never share a folder');
    for (const id of ids) {
      const dir = stateDirFor(root, id);
      assert.equal(path.dirname(dir), root, JSON.stringify(id));
      const name = path.basename(dir);
      assert.ok(name === id || (name.includes('%') && name.length <= 130), JSON.stringify(id));
    }
    assert.match(stateDirName('é'.repeat(200)), /^%%[0-9a-f]{64}$/);
  });
});

describe('limits and stop end the whole group', { skip: IS_WIN }, () => {
  // The shell starts a child that keeps the output open and writes its pid down, then waits.
  const family = (wait: string) => `sleep 30 & echo $! > child.pid; ${wait}`;
  const childOf = (root: string) => Number(fs.readFileSync(path.join(root, 'child.pid'), 'utf8'));

  test('the time limit ends the shell and the child it started', async (t) => {
    const { root } = tempDirsFor(t);
    const result = await run(root, family('sleep 30'), { timeoutMs: 400, graceMs: 500 });
    assert.deepEqual(result, { status: 'error', error: 'Tardó más de 0 s y se cortó.' });
    // The outputs close while the kernel is still ending the child: it is gone a moment later.
    await until(() => !isRunning(childOf(root)), 'the child to end', 5000);
  });

  test('a parent that ended while its child keeps the output open runs into the limit, and the child goes', async (t) => {
    const { root } = tempDirsFor(t);
    const result = await run(root, family('echo algo'), { timeoutMs: 1500, graceMs: 500 });
    assert.deepEqual(result, { status: 'error', error: 'Tardó más de 2 s y se cortó.\nSalida: algo' });
    await until(() => !isRunning(childOf(root)), 'the child to end', 5000);
  });

  test('a child that shrugs off SIGTERM gets SIGKILL after the grace', async (t) => {
    const { root } = tempDirsFor(t);
    // The child holds a named pipe open: its first word tells that it ignores SIGTERM from now on,
    // the pipe's end that it is gone, and a second word that it outlived its sleep instead. The
    // result comes once SIGKILL has been sent, not once the kernel has ended the child, so the
    // test waits for the pipe rather than looking at the child right after the result.
    execFileSync('mkfifo', [path.join(root, 'held')]);
    const held = fs.createReadStream(path.join(root, 'held'), 'utf8');
    let heard = '';
    const listening = new Promise<void>((ready) => held.on('data', (chunk) => { heard += chunk; ready(); }));
    const gone = once(held, 'close');
    const abort = new AbortController();
    const pending = run(root, `trap '' TERM; sh -c "trap '' TERM; echo listo >&3; sleep 30; echo despierto >&3" 3>held & sleep 30`,
      { signal: abort.signal, graceMs: 300 });
    await listening;
    abort.abort();
    assert.equal((await pending).status, 'error');
    await gone;
    assert.equal(heard, 'listo\n');
  });

  test('an output past 2 MiB is an error of its own, with the tails', async (t) => {
    const { root } = tempDirsFor(t);
    const result = await run(root, `echo casi >&2; head -c 3000000 /dev/zero | tr '\\0' a; sleep 30`);
    assert.deepEqual(result.error!.split('\n'), ['La salida pasó de 2 MiB y se cortó.', 'casi', 'Salida: …' + 'a'.repeat(600)]);
  });

  test('an abort ends the running command and its child', async (t) => {
    const { root } = tempDirsFor(t);
    const abort = new AbortController();
    const pending = run(root, family('sleep 30'), { signal: abort.signal, graceMs: 500 });
    for (let i = 0; i < 100 && !fs.existsSync(path.join(root, 'child.pid')); i++) await new Promise((r) => setTimeout(r, 20));
    const child = childOf(root);
    abort.abort();
    assert.equal((await pending).status, 'error');
    assert.equal(isRunning(child), false);
  });
});
