// The host with Debian's Chromium: a headless launch in a temp home, reuse, single flight, a
// relaunch in the wanted mode, restart and stop, and the failures of a missing or mute browser.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { getJSON } from '../../../app/bridge/browser-control/cdp';
import { makeHost } from '../../../app/bridge/browser-host/host';
import { launchArgs } from '../../../app/bridge/browser-host/launch';
import { hostSystem, type HostSystem } from '../../../app/bridge/browser-host/system';
import { chromiumPath } from '../../support/chromium';
import { makeTempDirs, tempDirsFor } from '../../support/tmp';
import { freePort, killGroups, readText, settingsIn, systemWithout } from './kit';

/**
 * Shared by every suite in the file. A pid added here is ended by the file's `after`, even if the
 * test that launched the browser failed halfway.
 */
const started = new Set<number>();
after(() => killGroups(started));

/** The pid the host wrote, remembered so the browser is ended after the tests whatever happens. */
function pidIn(pidFile: string): number {
  // A missing file reads as null and `Number(null)` is 0, so the check below skips it. Text that
  // is no number gives NaN, which also fails the comparison.
  const pid = Number(readText(pidFile));
  if (pid > 0) started.add(pid);
  return pid;
}

/**
 * A process that has ended but was not yet collected by its parent still has an entry in `/proc`,
 * with state `Z`. It counts as dead here, where a plain existence check would call it alive.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or `)`, so the state is
    // found from the last `)`. In `42 (a) b) S 1` that is index 8, and index 10 gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function withChrome(exe: string): HostSystem {
  const real = hostSystem();
  // Only copies are changed, so the variable that selects the browser applies to this host and not
  // to the test process or the other suites.
  return { ...real, env: { ...real.env, QUAYMOOR_CHROME_BIN: exe } };
}

async function serve(handler: http.RequestListener): Promise<{ port: number; close(): void }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // Kept-alive connections from the probes would otherwise hold the server open after `close`.
      server.closeAllConnections();
      server.close();
    },
  };
}

// The tests here share one host, port and profile and run in order. Each starts from what the one
// before left: a running browser, its pid and mode files, or the hook last set.
describe('one headless browser in a temp home', async () => {
  const dirs = makeTempDirs('qm-host-');
  // The browser goes first: a live one still writes into its profile while the folder is removed.
  after(async () => {
    await killGroups(started);
    dirs.cleanup();
  });
  const port = await freePort();
  const settings = settingsIn(dirs.home, port);
  const host = makeHost(settings, withChrome(chromiumPath()));
  let hookRuns = 0;
  // Counts launches as the host reports them, which lets later tests tell reuse (count unchanged)
  // from a relaunch (one more).
  host.setOnStart(async () => {
    hookRuns++;
  });
  let firstPid = 0;

  test('ensure launches it, the start hook runs, the files say which and how', async () => {
    const endpoint = await host.ensure();
    assert.equal(endpoint, `http://127.0.0.1:${port}`);
    const version = await getJSON(`${endpoint}/json/version`);
    assert.match(version.Browser, /Chrome\/\d+/);
    // The user agent carries only the major version, followed by `.0.0.0`, and has to look like an
    // ordinary desktop browser although this one runs headless.
    assert.match(version['User-Agent'], /^Mozilla\/5\.0 \(X11; Linux x86_64\) .* Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
    assert.doesNotMatch(version['User-Agent'], /Headless/);
    firstPid = pidIn(settings.pidFile);
    assert.ok(alive(firstPid));
    // The kernel separates the arguments with NUL bytes, so the split gives exact arguments and
    // the profile flag is compared whole.
    const cmdline = fs.readFileSync(`/proc/${firstPid}/cmdline`, 'utf8').split('\0');
    assert.ok(cmdline.includes(`--user-data-dir=${settings.profile}`));
    assert.equal(readText(settings.modeFile), 'oculto');
    assert.equal(fs.statSync(settings.profile).mode & 0o777, 0o700);
    assert.equal(hookRuns, 1);
  });

  test('the DevTools port answers on the loopback address only', () => {
    const listening = execFileSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' }).trim().split('\n');
    // Splitting empty output gives one empty string, so a length check alone would pass with
    // nothing listening.
    assert.ok(listening.length >= 1 && listening[0] !== '');
    for (const line of listening) assert.match(line, /\s127\.0\.0\.1:\d+\s/);
  });

  test('ensure again, and twice at once, reuses it: no launch, no hook', async () => {
    // Writes the same pid again just before its time is noted. A launch would write the file anew
    // and change that time.
    fs.writeFileSync(settings.pidFile, String(firstPid));
    const before = fs.statSync(settings.pidFile).mtimeMs;
    const a = host.ensure();
    const b = host.ensure();
    // Compares the promises themselves: the second call must get the flight already under way, not
    // a new one that happens to give the same endpoint.
    assert.equal(a, b, 'one flight');
    assert.deepEqual(await Promise.all([a, b]), [settings.endpoint, settings.endpoint]);
    assert.equal(fs.statSync(settings.pidFile).mtimeMs, before);
    assert.equal(hookRuns, 1);
  });

  test('answering without a mode file or in the other mode: stopped and launched again headless', async () => {
    // `null` stands for a removed mode file. In both rounds the browser answers on its port, but
    // the file does not vouch for a headless one, so reuse is not allowed.
    for (const modeFile of [null, 'visible\n']) {
      // Read before `ensure` replaces the file, so the old process can be checked once the new one
      // is up.
      const oldPid = pidIn(settings.pidFile);
      if (modeFile === null) fs.rmSync(settings.modeFile);
      else fs.writeFileSync(settings.modeFile, modeFile);
      const runs = hookRuns;
      await host.ensure();
      const newPid = pidIn(settings.pidFile);
      assert.notEqual(newPid, oldPid, String(modeFile));
      assert.equal(alive(oldPid), false, 'the old browser ended');
      assert.equal(readText(settings.modeFile), 'oculto');
      assert.equal(hookRuns, runs + 1);
    }
  });

  test('restart: a new browser on the same profile; a failing hook does not fail it', async () => {
    const oldPid = pidIn(settings.pidFile);
    // A marker inside the profile: it survives only if the restart keeps the folder instead of
    // making a fresh one.
    const keep = path.join(settings.profile, 'kept-login');
    fs.writeFileSync(keep, 'x');
    // This hook throws at once rather than returning a rejected promise, and the restart must
    // still resolve with the endpoint.
    host.setOnStart(() => {
      throw new Error('remap failed');
    });
    assert.equal(await host.restart(), settings.endpoint);
    const newPid = pidIn(settings.pidFile);
    assert.notEqual(newPid, oldPid);
    assert.equal(alive(oldPid), false);
    assert.ok(fs.existsSync(keep), 'the profile stays');
    assert.notEqual(await host.probe(), null);
  });

  test('concurrent ensure calls of a stopped browser launch one', async () => {
    await host.stop();
    assert.equal(await host.probe(), null);
    let runs = 0;
    host.setOnStart(() => {
      runs++;
    });
    // All three calls start before any launch can finish. One run of the hook shows they shared a
    // single launch.
    const results = await Promise.all([host.ensure(), host.ensure(), host.ensure()]);
    // Called only for its side effect: the new pid is remembered for the cleanup.
    pidIn(settings.pidFile);
    assert.deepEqual(results, [settings.endpoint, settings.endpoint, settings.endpoint]);
    assert.equal(runs, 1);
  });

  test('stop ends it and waits for the port to close', async () => {
    const pid = pidIn(settings.pidFile);
    await host.stop();
    assert.equal(await host.probe(), null);
    assert.equal(alive(pid), false);
  });
});

describe('a browser on the profile that this host did not start and cannot end', async () => {
  // Started by hand with no pid file: it keeps the port, and a launch on its profile hands over to it.
  const dirs = makeTempDirs('qm-host-other-');
  after(async () => {
    await killGroups(started);
    dirs.cleanup();
  });
  const settings = settingsIn(dirs.home, await freePort());
  // Restart is expected to give up on this browser, so two tries are enough to reach the failure
  // quickly.
  settings.timing.stopTries = 2;
  const host = makeHost(settings, withChrome(chromiumPath()));
  // The debugger address contains an id made anew at each browser start, so an equal address means
  // the same running browser, which an equal port would not prove.
  const socketOf = async () => (await host.probe())?.webSocketDebuggerUrl;
  let original = '';
  before(async () => {
    // Detached makes it the leader of its own process group, which `killGroups` needs to end its
    // child processes too. Its pid is recorded here because no pid file will name it.
    const other = spawn(chromiumPath(), launchArgs(settings, '', process.getuid?.() === 0), { detached: true, stdio: 'ignore' });
    started.add(other.pid!);
    // Polls up to 100 times with 100 ms between tries, about ten seconds of pauses, and stops at
    // the first answer.
    for (let i = 0; i < 100 && (await host.probe()) === null; i++) await sleep(100);
    original = await socketOf();
  });

  test('ensure hands over to it, leaving the mode and pid files to its launcher', async () => {
    // Without this check the comparison below could pass with both sides undefined, when no
    // browser answered at all.
    assert.ok(original, 'the other browser answers');
    assert.equal(await host.ensure(), settings.endpoint);
    assert.equal(await socketOf(), original, 'still the same browser');
    assert.equal(readText(settings.modeFile), null);
    assert.equal(readText(settings.pidFile), null, 'no pid of a launch that is gone');
  });

  test('restart fails while it still answers', async () => {
    // With no pid file the host has nothing to end, so the port goes on answering through the
    // tries and restart reports it instead of launching on top.
    await assert.rejects(host.restart(), { message: 'El navegador de Quaymoor no se cerró y no pude reiniciarlo.' });
    assert.equal(await socketOf(), original);
  });
});

describe('a launch onto a port another browser holds', () => {
  test('is not taken for a browser of ours while its process is still handing over', async (t) => {
    const dirs = tempDirsFor(t);
    const theirs = await serve((_req, res) => res.end(JSON.stringify({
      Browser: 'Chrome/120.0.0.0', webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/browser/theirs',
    })));
    t.after(() => theirs.close());
    // On a busy machine a launch that hands over can still run when the port answers.
    const exe = path.join(dirs.root, 'slow-handover');
    // The script answers `--version` like a browser, and for any other arguments stays alive for
    // three seconds without opening a port. The port is answered by the server above, so a live
    // child and an answering port together do not prove the launch was ours.
    fs.writeFileSync(exe, '#!/bin/sh\n[ "$1" = --version ] && { echo "Chromium 120.0.0.0"; exit 0; }\nexec sleep 3\n', { mode: 0o755 });
    const settings = settingsIn(dirs.home, theirs.port);
    settings.timing.stopTries = 1;
    const host = makeHost(settings, withChrome(exe));
    assert.equal(await host.ensure(), settings.endpoint);
    assert.equal(readText(settings.modeFile), null, 'the mode file is theirs to write');
    assert.equal(readText(settings.pidFile), null, 'no pid of a launch that handed over');
  });
});

describe('stop', () => {
  test('with no pid file ends nothing and still waits while the port answers, 25 tries at most', async (t) => {
    let probes = 0;
    const fake = await serve((_req, res) => {
      probes++;
      res.end('{"Browser":"Chrome/1.0.0.0"}');
    });
    t.after(() => fake.close());
    // `stopTries` keeps its default here, so the count below pins that default. Only the pause
    // between tries is shortened by the kit.
    const host = makeHost(settingsIn(tempDirsFor(t).home, fake.port), hostSystem());
    await host.stop();
    assert.equal(probes, 25);
  });

  test('a pid file naming some other program leaves it running', async (t) => {
    const dirs = tempDirsFor(t);
    const settings = settingsIn(dirs.home, await freePort());
    // The shell prints the background pid and exits. Sending the sleeper's output elsewhere
    // matters: if it held the pipe, `execFileSync` would wait out the 30 seconds.
    const other = execFileSync('sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!'], { encoding: 'utf8' }).trim();
    t.after(() => process.kill(Number(other), 'SIGKILL'));
    fs.mkdirSync(settings.hiddenDir, { recursive: true });
    fs.writeFileSync(settings.pidFile, other);
    // Uses the real system and not a described one, so the check that the pid belongs to a browser
    // looks at the actual process.
    await makeHost(settings, hostSystem()).stop();
    assert.ok(alive(Number(other)));
  });
});

describe('failures of ensure', () => {
  test('no browser and nothing to download: the owner is told why', async (t) => {
    const list = await serve((_req, res) => res.end(JSON.stringify({ channels: { Stable: { downloads: {} } } })));
    t.after(() => list.close());
    const dirs = tempDirsFor(t);
    const settings = settingsIn(dirs.home, await freePort(), { listUrl: `http://127.0.0.1:${list.port}/list.json` });
    // Hides every file outside the temp folder, so browsers installed on the test machine cannot
    // satisfy the search.
    const host = makeHost(settings, systemWithout((f) => !f.startsWith(dirs.root)));
    assert.equal(host.chromeBin(), null);
    await assert.rejects(host.ensure(), {
      message:
        'No encontré Chrome, Edge ni Brave en esta computadora y no pude bajar uno (No hay un navegador para bajar en este sistema (linux64).). Instala Google Chrome y vuelve a intentar.',
    });
  });

  test('no browser installed: the downloaded one is launched and found from then on', async (t) => {
    const dirs = tempDirsFor(t);
    const src = path.join(dirs.root, 'src', 'chrome-linux64');
    fs.mkdirSync(src, { recursive: true });
    // The archive holds a small wrapper around the real Chromium. `exec` replaces the shell, so
    // the pid the host launched becomes the browser's own and ending it works as usual.
    fs.writeFileSync(path.join(src, 'chrome'), `#!/bin/sh\nexec ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    const zip = path.join(dirs.root, 'chrome.zip');
    execFileSync('zip', ['-q', '-r', zip, 'chrome-linux64'], { cwd: path.dirname(src) });
    // The handler uses `files.port`, which is read only when a request comes in, after `serve` has
    // returned. Every path other than the list gets the archive.
    const files = await serve((req, res) => {
      if (req.url === '/list.json') {
        return res.end(JSON.stringify({
          channels: { Stable: { downloads: { chrome: [{ platform: 'linux64', url: `http://127.0.0.1:${files.port}/c.zip` }] } } },
        }));
      }
      res.end(fs.readFileSync(zip));
    });
    t.after(() => files.close());
    const settings = settingsIn(dirs.home, await freePort(), { listUrl: `http://127.0.0.1:${files.port}/list.json` });
    const host = makeHost(settings, systemWithout((f) => !f.startsWith(dirs.root)));
    assert.equal(await host.ensure(), settings.endpoint);
    pidIn(settings.pidFile);
    // The search that had found nothing now returns the unpacked file, because the own folder lies
    // inside the temp folder that stays visible.
    assert.equal(host.chromeBin(), path.join(settings.ownDir, 'chrome-linux64', 'chrome'));
    await host.stop();
  });

  test('an executable that cannot be started: told at once, no pid or mode file', async (t) => {
    const dirs = tempDirsFor(t);
    const unrunnable = path.join(dirs.root, 'chrome-without-x');
    // With no execute bit the system refuses the spawn with EACCES, so the failure comes from
    // starting the process and not from waiting on its port.
    fs.writeFileSync(unrunnable, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    const settings = settingsIn(dirs.home, await freePort());
    await assert.rejects(makeHost(settings, withChrome(unrunnable)).ensure(), {
      message: `No pude abrir el navegador de Quaymoor (spawn ${unrunnable} EACCES).`,
    });
    assert.equal(readText(settings.pidFile), null);
    assert.equal(readText(settings.modeFile), null);
  });

  test('a browser that never answers: "no abrió a tiempo", its pid written down, no mode vouched for', async (t) => {
    const dirs = tempDirsFor(t);
    const mute = path.join(dirs.root, 'mute-chrome');
    fs.writeFileSync(mute, '#!/bin/sh\n[ "$1" = --version ] && { echo "Mute 1.2.3.4"; exit 0; }\nexec sleep 30\n', { mode: 0o755 });
    const settings = settingsIn(dirs.home, await freePort());
    // Three tries with the kit's 200 ms pause take well under a second, while the script sleeps
    // for 30, so the process is still alive when the host gives up.
    settings.timing.launchTries = 3;
    const host = makeHost(settings, withChrome(mute));
    await assert.rejects(host.ensure(), { message: 'El navegador de Quaymoor no abrió a tiempo.' });
    // The process outlives the failure, so its pid must be on disk for a later stop to find.
    // Reading it through `pidIn` also puts it on the list for cleanup.
    assert.ok(pidIn(settings.pidFile) > 0);
    assert.equal(readText(settings.modeFile), null);
  });
});
