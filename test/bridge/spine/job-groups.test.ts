// The job process groups the bridge's stop ends: a group stays noted while any member runs (also
// after its leader, the agent program, exited) and is forgotten once none does, so a later group
// that happens to get its number is never signalled.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test, type TestContext } from 'node:test';
import { IS_WIN, spawn } from '../../../app/bridge/win-spawn';
import { endJobGroups, forgetEndedGroups, trackJobGroup } from '../../../app/bridge/local-runner/job-groups';
import type { BridgeState } from '../../../app/bridge/local-runner/state';
import { isRunning } from '../../support/fake-agents';

// A program that leaves a child running in its group and exits, printing the child's pid first.
const LEAVES_CHILD = `
  const { spawn } = require('child_process');
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  console.log(c.pid);
  c.unref();`;

async function program(t: TestContext, script: string) {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  const out = once(child.stdout!, 'data').then(([d]) => Number(String(d).trim())).catch(() => 0);
  const exited = once(child, 'exit');
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone
    }
  });
  return { child, out, exited };
}

async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) if (check()) return true;
  return check();
}

describe('job process groups', { skip: IS_WIN }, () => {
  test('a group whose program left a child is kept until the stop ends it; an ended one is forgotten', async (t) => {
    const state = {} as BridgeState;
    const leaves = await program(t, LEAVES_CHILD);
    const ends = await program(t, 'setTimeout(() => {}, 10)');
    const running = await program(t, 'setInterval(() => {}, 1000)');
    for (const p of [leaves, ends, running]) trackJobGroup(state, p.child);
    const leftover = await leaves.out;
    await Promise.all([leaves.exited, ends.exited]);

    forgetEndedGroups(state);
    assert.deepEqual([...state.jobGroups!].sort(), [leaves.child.pid!, running.child.pid!].sort());
    await Promise.all(endJobGroups(state, 2000, new Set([running.child.pid!])));
    assert.ok(await until(() => !isRunning(leftover)), 'the child left behind was ended');
    assert.ok(isRunning(running.child.pid!), 'a group left out is not signalled');
    assert.equal(state.jobGroups!.size, 0);
  });
});
