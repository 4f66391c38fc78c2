// Stopping started programs: the whole process group outside Windows, taskkill's tree on Windows.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test, type TestContext } from 'node:test';
import { IS_WIN, killTree, spawn, type KillableChild } from '../../../app/bridge/win-spawn';

/** Alive and not a zombie waiting to be collected. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in brackets and may itself hold spaces or brackets, so the search
    // starts from the last one. In "42 (node) S 7" that bracket is at 8 and the state letter at
    // 10.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The process may end between the two checks, and then its stat file is gone as well.
    return false;
  }
}

async function gone(pid: number, ms = 3000): Promise<boolean> {
  // Looks every 25 ms until the deadline; the last look after the loop covers a process that ends
  // during the final sleep.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) if (!alive(pid)) return true;
  return !alive(pid);
}

// A program that starts a grandchild and hangs; it prints the grandchild's pid once both run.
// With ignoreTerm both shrug off SIGTERM.
function parentScript(ignoreTerm: boolean): string {
  // The same trap goes into both programs, so neither can be ended by SIGTERM while the other
  // ignores it.
  const trap = ignoreTerm ? "process.on('SIGTERM', () => {});" : '';
  // The grandchild prints "up" after its trap is set, and the parent prints the pid only on
  // hearing that. Whoever has read the pid can send signals knowing both handlers are in place.
  return `${trap}
    const { spawn } = require('child_process');
    const g = spawn(process.execPath, ['-e', ${JSON.stringify(`${trap} console.log('up'); setInterval(() => {}, 1000)`)}], { stdio: ['ignore', 'pipe', 'ignore'] });
    g.stdout.once('data', () => console.log(g.pid));
    setInterval(() => {}, 1000);`;
}

function forceEnd(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Starts the family; whatever a failed stop leaves is ended after the test. */
async function startFamily(t: TestContext, ignoreTerm: boolean, detached?: boolean) {
  // Leaves the key out entirely when no value is given, so that spawn's own default applies: a
  // group led by the child.
  const opts = detached === undefined ? {} : { detached };
  const child = spawn(process.execPath, ['-e', parentScript(ignoreTerm)], { ...opts, stdio: ['ignore', 'pipe', 'ignore'] });
  const [line] = await once(child.stdout, 'data');
  const grandchild = Number(String(line).trim());
  // SIGKILL is used because a family with ignoreTerm would outlive SIGTERM, and forceEnd accepts
  // processes that are already gone.
  t.after(() => [child.pid!, grandchild].forEach(forceEnd));
  return { child, grandchild };
}

describe('killTree outside Windows', { skip: IS_WIN }, () => {
  test('ends the program and the program it started', async (t) => {
    const { child, grandchild } = await startFamily(t, false);
    // Listening starts before the kill, since the exit may happen while killTree is awaited and a
    // later listener would wait forever.
    const exited = once(child, 'exit');
    await killTree(child, { graceMs: 2000 });
    // The exit event gives code and signal. SIGTERM here means the program went within the grace,
    // without escalation.
    assert.deepEqual(await exited, [null, 'SIGTERM']);
    assert.equal(await gone(child.pid!), true);
    assert.equal(await gone(grandchild), true, 'the grandchild is gone too');
  });

  test('programs that ignore SIGTERM get SIGKILL after the grace', async (t) => {
    const { child, grandchild } = await startFamily(t, true);
    const exited = once(child, 'exit');
    await killTree(child, { graceMs: 300 });
    assert.deepEqual(await exited, [null, 'SIGKILL']);
    assert.equal(await gone(grandchild), true);
  });

  test('a child kept in this process group is signalled alone, and escalated too', async (t) => {
    // With detached false the child shares the group of this test process, so a signal to the
    // group would hit the test run too; the last assertion guards that.
    const { child } = await startFamily(t, true, false);
    const exited = once(child, 'exit');
    await killTree(child, { graceMs: 300 });
    assert.deepEqual(await exited, [null, 'SIGKILL']);
    assert.equal(alive(process.pid), true);
  });

  test('with evenIfEnded, what an ended program started in its group is ended all the same', async (t) => {
    const { child, grandchild } = await startFamily(t, false);
    // Ends the parent alone. The grandchild lives on in the group, which exists as long as it has
    // a member, even without its leader.
    child.kill('SIGKILL');
    await once(child, 'exit');
    await killTree(child, { graceMs: 300 });
    assert.equal(alive(grandchild), true, 'left alone by default');
    await killTree(child, { graceMs: 300, evenIfEnded: true });
    assert.equal(await gone(grandchild), true);
  });

  test('no child, or one that has ended, is left alone without error', async () => {
    await killTree(undefined);
    await killTree(null);
    const child = spawn(process.execPath, ['-e', '0']);
    await once(child, 'exit');
    await killTree(child);
    let calls = 0;
    // Looks like a child ended by a signal: exitCode stays null and signalCode is set. Checking
    // exitCode alone would take it for running, and the counter would show the call.
    await killTree({ pid: 999999, exitCode: null, signalCode: 'SIGTERM', kill: () => !!calls++ });
    // Has no pid, and its kill throws; killTree must still resolve.
    await killTree({ pid: undefined, exitCode: null, kill: () => { throw new Error('ESRCH'); } }, { graceMs: 0 });
    assert.equal(calls, 0);
  });
});

describe('killTree on Windows', () => {
  function fakeChild(pid?: number) {
    const signals: Array<string | number | undefined> = [];
    // A null exitCode makes the fake look as if it is still running, and each signal is recorded
    // in place of being sent.
    const child: KillableChild = { pid, exitCode: null, kill: (s) => (signals.push(s), true) };
    return { child, signals };
  }

  test('taskkill ends the tree; when it fails or there is no pid, the child gets SIGTERM', async () => {
    const cases: Array<{ pid?: number; ok: boolean; taskkilled: number[]; signals: string[] }> = [
      { pid: 42, ok: true, taskkilled: [42], signals: [] },
      { pid: 42, ok: false, taskkilled: [42], signals: ['SIGTERM'] },
      { pid: undefined, ok: true, taskkilled: [], signals: ['SIGTERM'] },
    ];
    for (const c of cases) {
      const { child, signals } = fakeChild(c.pid);
      const taskkilled: number[] = [];
      // isWin and taskkill are passed in, so the Windows path runs on any system. The stub notes
      // the pid and reports success or failure as the case asks.
      await killTree(child, { isWin: true, taskkill: (pid) => (taskkilled.push(pid), c.ok) });
      assert.deepEqual({ taskkilled, signals }, { taskkilled: c.taskkilled, signals: c.signals }, JSON.stringify(c));
    }
  });
});
