// The computer's own scheduled tasks: crontab lines and launchd agents read into records, the task
// file kept across runs, and the report with sealed titles against the fake service.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  cronInfo, hostOsTaskSystem, launchdInfo, osTaskId, osTasksAdded, osTasksSnapshot, syncOsTasks, type OsTaskSystem,
} from '../../../app/bridge/local-runner/discovery/os-tasks';
import { osTaskLabel } from '../../../app/bridge/local-runner/discovery';
import { cipherFor } from '../../../app/bridge/e2e';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { startFakeService } from '../../support/fake-service';
import { pageOpen } from '../../support/office-page';
import { tempDirsFor } from '../../support/tmp';

type Listing = Awaited<ReturnType<OsTaskSystem['crontab']>>;

/** A system whose crontab answers what the test says and whose property lists are JSON files. */
function fakeSystem(home: string, platform: NodeJS.Platform, crontab: () => Listing): OsTaskSystem {
  return {
    platform, home,
    crontab: async () => crontab(),
    plist: async (file) => {
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        return null;
      }
    },
  };
}

describe('reading tasks', () => {
  test('crontab lines, table', () => {
    const cases: Array<[string, Partial<ReturnType<typeof cronInfo>>]> = [
      ['30 9 * * 1-5 /home/me/backup.sh', { at: '09:30', weekendOff: true, when: null }],
      ['0 7 * * * ls', { at: '07:00', weekendOff: false, when: null }],
      ['5 18 * * 6 x', { at: '18:05', when: 'cron 5 18 * * 6' }],
      ['*/5 * * * * /usr/bin/check', { at: null, when: 'cron */5 * * * *' }],
      ['0 9 1 * * monthly', { at: null, when: 'cron 0 9 1 * *' }],
      ['@reboot /x', { at: null, when: 'cron @reboot /x' }],
    ];
    for (const [line, want] of cases) {
      const got = cronInfo(line);
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as any)[k], v, `${line}: ${k}`);
      assert.equal(got.label, line.slice(0, 120));
    }
    assert.equal(cronInfo(`0 1 * * * ${'x'.repeat(200)}`).label.length, 120);
  });

  test('launchd agents: calendar, interval, at login, a list of times, an unreadable file', async (t) => {
    const { home } = tempDirsFor(t);
    const dir = path.join(home, 'Library', 'LaunchAgents');
    fs.mkdirSync(dir, { recursive: true });
    const write = (name: string, body: unknown) => fs.writeFileSync(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
    write('a.plist', { Label: 'com.me.backup', StartCalendarInterval: { Hour: 8 } });
    write('b.plist', { StartCalendarInterval: [{ Hour: 9, Minute: 15 }, { Hour: 21, Minute: 0 }] });
    write('c.plist', { StartInterval: 600 });
    write('d.plist', { RunAtLoad: true });
    write('e.plist', 'not a plist');
    const sys = fakeSystem(home, 'darwin', () => ({ none: true }));
    assert.deepEqual(await launchdInfo('a.plist', sys), { label: 'com.me.backup', at: '08:00', every: null, weekendOff: false, when: null });
    assert.deepEqual(await launchdInfo('b.plist', sys), { label: 'b', at: '09:15', every: null, weekendOff: false, when: '2 horarios' });
    assert.deepEqual(await launchdInfo('c.plist', sys), { label: 'c', at: null, every: 600, weekendOff: false, when: null });
    assert.deepEqual(await launchdInfo('d.plist', sys), { label: 'd', at: null, every: null, weekendOff: false, when: 'al prender la computadora' });
    assert.deepEqual(await launchdInfo('e.plist', sys), { label: 'e', at: null, every: null, weekendOff: false, when: null });
  });

  test('labels for the answer', () => {
    assert.equal(osTaskLabel(`cron:${'a'.repeat(100)}`), `una línea de crontab («${'a'.repeat(75)}»)`);
    assert.equal(osTaskLabel('launchd:com.x.plist'), '~/Library/LaunchAgents/com.x.plist');
  });

  test('the real crontab program: its lines; "no crontab" is none; another failure leaves cron unread', async (t) => {
    const { root, home } = tempDirsFor(t);
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const mode = path.join(root, 'mode');
    fs.writeFileSync(path.join(bin, 'crontab'), [
      '#!/bin/sh',
      `case "$(cat '${mode}')" in`,
      '  lines) printf "# comment\\n\\n  0 9 * * * /x.sh  \\n*/5 * * * * y\\n" ;;',
      '  none) echo "no crontab for me" >&2; exit 1 ;;',
      '  *) echo "crontab: cannot open /var/spool" >&2; exit 1 ;;',
      'esac',
      '',
    ].join('\n'), { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    t.after(() => { process.env.PATH = savedPath; });
    const sys = { ...hostOsTaskSystem(), platform: 'linux' as const, home };
    fs.writeFileSync(mode, 'lines');
    const snap = await osTasksSnapshot(sys);
    assert.deepEqual([...snap.tasks], [['cron:0 9 * * * /x.sh', 0], ['cron:*/5 * * * * y', 0]]);
    assert.deepEqual([...snap.unread], []);
    fs.writeFileSync(mode, 'none');
    assert.deepEqual((await osTasksSnapshot(sys)).unread.size, 0);
    fs.writeFileSync(mode, 'broken');
    assert.deepEqual([...(await osTasksSnapshot(sys)).unread], ['cron']);
    assert.deepEqual((await osTasksSnapshot({ ...sys, platform: 'win32' })).tasks.size, 0);
  });

  test('added tasks: only keys the earlier snapshot lacked, and none from a source it could not read', async (t) => {
    const { home } = tempDirsFor(t);
    let listing: Listing = { lines: ['0 1 * * * old'] };
    const sys = fakeSystem(home, 'linux', () => listing);
    const before = await osTasksSnapshot(sys);
    listing = { lines: ['0 1 * * * old', '0 2 * * * new'] };
    assert.deepEqual(await osTasksAdded(before, sys), ['cron:0 2 * * * new']);
    listing = { failed: true };
    const unread = await osTasksSnapshot(sys);
    listing = { lines: ['0 1 * * * old'] };
    assert.deepEqual(await osTasksAdded(unread, sys), []);
    assert.deepEqual(await osTasksAdded(null, sys), []);
  });
});

describe('the task file and report', () => {
  test('added tasks are kept with their agent, deleted ones leave, an unread crontab keeps the known ones; titles sealed', async (t) => {
    const { home, workspace } = tempDirsFor(t);
    const svc = await startFakeService();
    t.after(() => svc.close());
    svc.route('POST', '/api/bridge/os-tasks', { status: 200, body: {} });
    const key = crypto.randomBytes(32);
    const cipher = cipherFor(key);
    let listing: Listing = { lines: ['30 9 * * 1-5 /home/me/backup.sh', '0 1 * * * other'] };
    let now = 5000;
    const ctx = { root: workspace, api: bindApi(svc.url, 'tok'), cipher, sys: fakeSystem(home, 'linux', () => listing), now: () => now };
    await syncOsTasks(ctx, [['cron:30 9 * * 1-5 /home/me/backup.sh', 'ventas']]);
    const file = path.join(workspace, '.qm-tareas-compu.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { 'cron:30 9 * * 1-5 /home/me/backup.sh': { agentId: 'ventas', at: 5000 } });
    const [first] = svc.calls('POST', '/api/bridge/os-tasks');
    const task = first.json.tasks[0];
    assert.equal(await pageOpen(key, task.title), '30 9 * * 1-5 /home/me/backup.sh');
    assert.deepEqual({ ...task, title: 'x' }, {
      id: osTaskId('cron:30 9 * * 1-5 /home/me/backup.sh'), agentId: 'ventas', title: 'x', at: '09:30', every: null,
      weekendOff: true, when: null, since: 5000,
    });

    listing = { failed: true };
    now = 9000;
    await syncOsTasks(ctx);
    assert.equal(svc.calls('POST', '/api/bridge/os-tasks')[1].json.tasks.length, 1, 'an unread crontab loses nothing');

    listing = { none: true };
    await syncOsTasks(ctx);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {});
    assert.deepEqual(svc.calls('POST', '/api/bridge/os-tasks')[2].json, { tasks: [] });
  });
});
