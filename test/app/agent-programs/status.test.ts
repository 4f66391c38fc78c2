// The provider list of the control panel: its rows from real runs of fake programs, and its 20 s
// cache on an injected clock.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { agentsStatus, agentsStatusNow, dropAgentsCache, hostPrograms } from '../../../app/main/agent-programs';
import type { ProviderId } from '../../../app/main/providers';
import { installFakeAgents } from '../../support/fake-agents';
import { testDesktop } from '../support/desktop';

/**
 * All four providers get a path, so one computation of the list makes four sign-in tests. The
 * cache tests count on that number.
 */
const BINS: Record<ProviderId, string> = { claude: '/x/claude', codex: '/x/codex', cursor: '/x/agent', grok: '/x/grok' };

describe('provider list', () => {
  test('each provider\'s program, sign-in and broken install, in provider order', async (t) => {
    const td = await testDesktop(t);
    td.writeConfig({ agent: 'grok' });
    // Cursor's agent program is left out on purpose, which gives the list one row with no program
    // at all.
    const fakes = installFakeAgents(td.dirs.root, ['claude', 'codex', 'grok']);
    // Claude's version run would read as broken if it were made. Since its row expects a sign-in
    // and no broken install, the sign-in result has to be looked at first.
    fakes.scenario('claude', { probes: { '--version': { stderr: 'Cannot find module x', code: 1 } } });
    fakes.scenario('codex', {
      probes: { 'login status': { stdout: 'Not logged in', code: 1 }, '--version': { stderr: "Error: Cannot find module '../lib/cli.js'", code: 1 } },
    });
    fakes.scenario('grok', { probes: { 'whoami --format': { stdout: [{ isAuthenticated: false }] }, '--version': { stdout: 'grok 0.1.2' } } });
    // This swaps the desktop's scripted programs for ones that really start processes, so it has
    // to happen before the list is requested.
    td.d.programs = hostPrograms({ env: { PATH: `${fakes.bin}:/usr/bin:/bin`, HOME: td.dirs.home }, platform: 'linux', home: td.dirs.home });

    const rows = await td.d.hooks.agentsStatus(td.d);
    const row = (id: ProviderId, installed: boolean, broken: boolean, loggedIn: boolean, label: string) =>
      ({ id, label, installed, broken, loggedIn, canInstall: true, current: id === 'grok' });
    // Codex has a program on the path, but a broken one, and is therefore listed as not installed.
    // Grok is signed out as well, yet its version run succeeds, so it stays installed.
    assert.deepEqual(rows, [
      row('claude', true, false, true, 'Claude Code'),
      row('codex', false, true, false, 'ChatGPT'),
      row('cursor', false, false, false, 'Cursor'),
      row('grok', true, false, false, 'Grok'),
    ]);
    const versionRuns = (p: 'claude' | 'codex' | 'grok') => fakes.calls(p, { probes: true }).filter((c) => c.probe === '--version').length;
    assert.equal(versionRuns('claude'), 0, 'a signed-in program is never tested for a broken install');
    assert.equal(versionRuns('codex'), 1);
  });

  test('an install command, or Windows, makes a provider installable', async (t) => {
    const linux = await testDesktop(t, { programs: { bins: {}, installable: ['claude', 'grok'] } });
    // No program is found in either desktop, so canInstall rests on the install commands and the
    // platform. Rows come as claude, codex, cursor, grok, which puts the two true values first and
    // last.
    assert.deepEqual((await agentsStatusNow(linux.d, 'claude')).map((r) => r.canInstall), [true, false, false, true]);
    const win = await testDesktop(t, { platform: 'win32', programs: { bins: {}, installable: [] } });
    assert.deepEqual((await agentsStatusNow(win.d, 'claude')).map((r) => r.canInstall), [true, true, true, true]);
  });
});

describe('provider list cache', () => {
  // Time stands still unless a test calls advance, so the age of the cached list is exact.
  // Dividing the sign-in calls by the four providers gives the number of full computations; a
  // partial one would show as a fraction.
  const setup = async (t: { after(fn: () => unknown): void }) => {
    let now = 1_000_000;
    const td = await testDesktop(t, { now: () => now, programs: { bins: BINS } });
    td.writeConfig({ agent: 'codex' });
    const runs = () => td.programs.signInCalls.length / 4;
    return { td, runs, advance: (ms: number) => { now += ms; } };
  };
  // Returning a list and not a single id means that no marked row, or two of them, fails the
  // comparison as well.
  const currentOf = (rows: Array<{ id: string; current: boolean }>) => rows.filter((r) => r.current).map((r) => r.id);

  test('two requests within 20 s run the programs once; the second shows the provider chosen since', async (t) => {
    const { td, runs, advance } = await setup(t);
    assert.deepEqual(currentOf(await agentsStatus(td.d)), ['codex']);
    td.writeConfig({ agent: 'cursor' });
    // 19,999 ms is the last moment at which the cached list still serves, and the 1 ms added later
    // reaches 20,000. The current mark follows the settings file at each request, so it changes
    // here without a new run.
    advance(19_999);
    assert.deepEqual(currentOf(await agentsStatus(td.d)), ['cursor']);
    assert.equal(runs(), 1);
    advance(1);
    await agentsStatus(td.d);
    assert.equal(runs(), 2, 'at 20 s the list is computed again');
  });

  test('a drop forgets the list, also one that was being computed when it came', async (t) => {
    const { td, runs } = await setup(t);
    await agentsStatus(td.d);
    dropAgentsCache(td.d);
    await agentsStatus(td.d);
    assert.equal(runs(), 2);

    dropAgentsCache(td.d);
    // Left without await on purpose: the drop must land while this computation is under way. Its
    // caller still gets an answer, but the result may not enter the cache. The count goes 2, then
    // 3 for this one, then 4 for the request after it.
    const before = agentsStatus(td.d);
    td.d.hooks.dropAgentsCache(td.d); // an install finished while the programs ran
    await before;
    await agentsStatus(td.d);
    assert.equal(runs(), 4, 'the list begun before the drop was not kept');
  });

  test('requests that arrive while the list is computed share that computation', async (t) => {
    const { td, runs } = await setup(t);
    const [a, b] = await Promise.all([agentsStatus(td.d), agentsStatus(td.d)]);
    assert.equal(runs(), 1);
    assert.deepEqual(a, b);
    // The caller's row is changed to see whether the cache shares it. The clock hasn't moved, so
    // the next request is answered from the cache and would show false if it did.
    a[0].loggedIn = false;
    assert.equal((await agentsStatus(td.d))[0].loggedIn, true, 'answers are copies of the cached rows');
  });

  test('a settings file that cannot be read shows claude as current', async (t) => {
    const { td } = await setup(t);
    fs.mkdirSync(path.dirname(td.d.configFile), { recursive: true });
    // Setup saved codex as the provider, and this overwrites it with text that is not JSON, so
    // claude is the fallback and not a saved choice.
    fs.writeFileSync(td.d.configFile, '{ not json');
    assert.deepEqual(currentOf(await agentsStatus(td.d)), ['claude']);
  });
});
