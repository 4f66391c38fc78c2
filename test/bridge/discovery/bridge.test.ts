// Discovery on the real built bridge: what it reports at start, the project a job may run in, and
// a task of the computer that appears while an agent works.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { providerStream, startRoad } from '../../support/road';
import { pageOpen } from '../../support/office-page';

const FIXTURES = path.join(__dirname, 'fixtures');

describe('discovery on the built bridge', () => {
  test('projects, connectors and tasks at start; a job in a project; a crontab line the agent added', async (t) => {
    let project = '';
    let crontab = '';
    const road = await startRoad({
      scenarios: {
        claude: {
          probes: { 'mcp list': { stdout: fs.readFileSync(path.join(FIXTURES, 'claude-mcp-list.out'), 'utf8') } },
          runs: [{ stdout: providerStream('claude'), delayMs: 1500 }],
        },
      },
      // The paths depend on the temporary folders, so they are set here, before the bridge starts,
      // and read by the test afterwards.
      prepare: (dirs, agents) => {
        project = path.join(dirs.home, 'tienda');
        fs.mkdirSync(project);
        const real = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'claude.json'), 'utf8'));
        // The fixture keeps its project under a placeholder key. Moving it to the real path of
        // `tienda` gives discovery a folder that exists.
        fs.writeFileSync(path.join(dirs.home, '.claude.json'), JSON.stringify({ ...real, projects: { [project]: real.projects.__PROJECT__ } }));
        crontab = path.join(dirs.root, 'crontab.txt');
        fs.writeFileSync(crontab, '0 3 * * * /usr/bin/old\n');
        // This `crontab` prints the file whatever its arguments are, and reads it anew on each
        // call, so a line appended later shows up in the next listing.
        fs.writeFileSync(path.join(agents.bin, 'crontab'), `#!/bin/sh\ncat '${crontab}'\n`, { mode: 0o755 });
      },
    });
    t.after(() => road.stop());
    const { svc } = road;

    const projects = await svc.waitFor((r) => r.pathname === '/api/bridge/projects', 10_000);
    assert.deepEqual(projects.json, { app: 'claude', projects: [{ path: project, name: 'tienda', usedAt: 0, picked: false }] });
    // The filter on `app` matters because connector reports are sent per provider.
    const connectors = await svc.waitFor((r) => r.pathname === '/api/bridge/connectors' && r.json?.app === 'claude', 10_000);
    assert.deepEqual(connectors.json.connectors.map((c: { name: string; state: string }) => [c.name, c.state]),
      [['okserver', 'ok'], ['broken', 'error'], ['dashy', 'ok'], ['remote', 'error'], ['authy', 'error']]);
    assert.equal(connectors.json.main, true);
    const cache = JSON.parse(fs.readFileSync(path.join(road.dirs.workspace, '.qm-conectores.json'), 'utf8'));
    assert.equal(cache.claude.list.length, 5);
    const firstTasks = await svc.waitFor((r) => r.pathname === '/api/bridge/os-tasks', 10_000);
    assert.deepEqual(firstTasks.json, { tasks: [] }, 'a task that was there before any run is never listed');

    road.queue({ id: 'disc-1', prompt: 'programa el respaldo', agentId: 'v1', agent: { name: 'Ventas' }, workdir: project });
    // The agent's program is running (its snapshot of the tasks was taken before it started).
    while (!road.agents.calls('claude').length) await new Promise((r) => setTimeout(r, 50));
    // The agent's output is delayed 1500 ms and the loop above looks every 50 ms, so the line is
    // added while the run is still going. That is what ties the task to this agent.
    fs.appendFileSync(crontab, '30 9 * * 1-5 /home/me/backup.sh\n');
    const done = await road.done('disc-1');
    const [call] = road.agents.calls('claude');
    assert.equal(call.cwd, project);
    const answer = await pageOpen(road.key, done.json.text);
    // The answer's text arrives encrypted and has to be opened with the page key before it can be
    // matched.
    assert.match(answer, /una línea de crontab \(«30 9 \* \* 1-5 \/home\/me\/backup\.sh»\)/);
    // The empty report from the start is already recorded, so the path alone would match it.
    // Asking for one task waits for the later report.
    const report = await svc.waitFor((r) => r.pathname === '/api/bridge/os-tasks' && r.json?.tasks?.length === 1, 10_000);
    const [task] = report.json.tasks;
    assert.equal(task.agentId, 'v1');
    // The schedule `30 9 * * 1-5` gives minute 30 of hour 9, hence 09:30, and Monday to Friday,
    // hence `weekendOff`. The title is encrypted like the answer.
    assert.equal(task.at, '09:30');
    assert.equal(task.weekendOff, true);
    assert.equal(await pageOpen(road.key, task.title), '30 9 * * 1-5 /home/me/backup.sh');
  });
});
