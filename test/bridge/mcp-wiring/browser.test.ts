// The browser a job gets, per provider: the extension, Mi Chrome, the agents' browser through the
// gate (never on its own endpoint), a second browser, or none; and the marks the close handler reads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { browserMcpServer, codexBrowserArgs, type McpServerEntry } from '../../../app/bridge/local-runner/mcp';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';
import { BROWSER, EXEC, gateFor, kit, readJson, type Kit, type Options } from './fixture';

/**
 * What an entry starts: 'ext' is the extension's script, 'gate' a browser behind some other
 * endpoint than its own, 'direct' the browser's own endpoint, 'no-cdp' a program given no
 * endpoint, and null no entry at all. No case in the table expects 'direct'; it exists so that a
 * bypassed gate fails under a clear name.
 */
type Kind = 'ext' | 'gate' | 'direct' | 'no-cdp' | null;

function kindOf(entry: McpServerEntry | undefined | null): Kind {
  // An entry without a command, such as a server reached by address, counts as no browser.
  if (!entry || !('command' in entry)) return null;
  if (entry.args.some((a) => a.endsWith('ext-mcp.js'))) return 'ext';
  const at = entry.args.indexOf('--cdp-endpoint');
  if (at < 0) return 'no-cdp';
  // Anything but BROWSER passes as the gate here. The exact gate address is compared in the tests
  // of the Playwright entry below.
  return entry.args[at + 1] === BROWSER ? 'direct' : 'gate';
}

/** "navegador" and "navegador-quaymoor" as the provider's program will read them. */
async function browsersOf(k: Kit, app: ProviderId, job: Record<string, unknown>): Promise<[Kind, Kind, Record<string, unknown>]> {
  // Wiring leaves its marks on the job it is given, and the table hands the same job to four
  // providers. The copy is shallow, so perms is still the object shared through ON: a run that
  // loses its browser permission must get a new perms object, or later cases would start without
  // the permission.
  const copy = { ...job };
  const w = await k.wire(app, copy);
  let servers: Record<string, McpServerEntry> = {};
  // Each provider reads its servers from another place: Claude from the order's configuration
  // file, Grok from a plugin folder, Cursor from a file in the home folder, and Codex from
  // command-line overrides.
  if (app === 'claude') servers = readJson(w.permConfig!).mcpServers;
  if (app === 'grok') servers = w.grokPlug ? readJson(path.join(w.grokPlug.dir, 'mcp.json')).mcpServers : {};
  if (app === 'cursor') {
    const file = path.join(k.dirs.home, '.cursor', 'mcp.json');
    // No file is a valid outcome and means that no browser was wired for Cursor.
    servers = fs.existsSync(file) ? readJson(file).mcpServers : {};
  }
  // Reads the copy after wiring, not the caller's job, because wiring may have switched the
  // permission off and is what sets _ext.
  if (app === 'codex' && (copy.perms as any)?.browser) {
    const args = codexBrowserArgs(k.ctx, k.root, 'O-1', copy._ext === true);
    // The list alternates "-c" with its text, so index 1 holds the command and index 3 the
    // arguments. Only the first "=" separates key from value; the rest are joined back since a
    // value may contain one. Strings and arrays written this way can be read as JSON.
    const command = JSON.parse(args[1].split('=').slice(1).join('='));
    servers = { navegador: { command, args: JSON.parse(args[3].slice(args[3].indexOf('=') + 1)) } };
  }
  return [kindOf(servers.navegador), kindOf(servers['navegador-quaymoor']), copy];
}

const ON = { perms: { browser: true } };
/**
 * Each want pair is "navegador" first and "navegador-quaymoor" second. In o, gate: false is a gate
 * that refuses to start and gate: null one that is not installed. Claude alone ever gets the
 * second entry; the other three have a single browser. A gate that fails leaves no agents'
 * browser, whereas a browser that fails still leaves Codex and Cursor an entry without an
 * endpoint.
 */
const cases: Array<{ name: string; job: Record<string, unknown>; o?: Options; want: Record<ProviderId, [Kind, Kind]> }> = [
  { name: 'the extension', job: { ...ON, ext: { use: true } },
    want: { claude: ['ext', 'gate'], codex: ['ext', null], cursor: ['ext', null], grok: ['ext', null] } },
  { name: "the agents' browser through the gate", job: ON,
    want: { claude: ['gate', null], codex: ['gate', null], cursor: ['gate', null], grok: ['gate', null] } },
  { name: 'a gate that does not start: no agents\' browser at all, never its own endpoint', job: ON, o: { gate: false },
    want: { claude: [null, null], codex: [null, null], cursor: [null, null], grok: [null, null] } },
  { name: 'no gate laid: no agents\' browser at all', job: ON, o: { gate: null },
    want: { claude: [null, null], codex: [null, null], cursor: [null, null], grok: [null, null] } },
  { name: 'the extension with the gate down: no second browser', job: { ...ON, ext: { use: true } }, o: { gate: false },
    want: { claude: ['ext', null], codex: ['ext', null], cursor: ['ext', null], grok: ['ext', null] } },
  { name: 'Mi Chrome with the gate down: no second browser', job: { ...ON, myChrome: true }, o: { gate: false },
    want: { claude: [null, null], codex: [null, null], cursor: [null, null], grok: [null, null] } },
  { name: "an agents' browser that does not start", job: ON, o: { browser: new Error('No pude abrir el navegador') },
    want: { claude: [null, null], codex: ['no-cdp', null], cursor: ['no-cdp', null], grok: [null, null] } },
  { name: 'Mi Chrome: the agents\' browser only as the second one', job: { ...ON, myChrome: true },
    want: { claude: [null, 'gate'], codex: ['gate', null], cursor: ['gate', null], grok: ['gate', null] } },
  { name: 'Mi Chrome with the own Chrome picked: no second browser', job: { ...ON, myChrome: true }, o: { env: { QUAYMOOR_BROWSER: 'chrome' } },
    want: { claude: [null, null], codex: ['no-cdp', null], cursor: ['no-cdp', null], grok: [null, null] } },
  { name: 'a guest with the extension: the extension only', job: { ...ON, ext: { use: true, guest: true } },
    want: { claude: ['ext', null], codex: ['ext', null], cursor: ['ext', null], grok: ['ext', null] } },
  { name: 'a guest without the extension: none', job: { ...ON, ext: { guest: true } },
    want: { claude: [null, null], codex: [null, null], cursor: [null, null], grok: [null, null] } },
  { name: 'the extension without its script is the agents\' browser', job: { ...ON, ext: { use: true } }, o: { without: ['ext'] },
    want: { claude: ['gate', null], codex: ['gate', null], cursor: ['gate', null], grok: ['gate', null] } },
  { name: 'no browser permission', job: { ext: { use: true }, myChrome: true },
    want: { claude: [null, null], codex: [null, null], cursor: [null, null], grok: [null, null] } },
];

describe('browser entries by case and provider', () => {
  for (const c of cases) {
    for (const app of ['claude', 'codex', 'cursor', 'grok'] as const) {
      test(`${c.name} · ${app}`, async (t) => {
        const k = kit(t, c.o);
        const [nav, own] = await browsersOf(k, app, c.job);
        assert.deepEqual([nav, own], c.want[app]);
      });
    }
  }
});

describe('what the choice leaves for the command line and the close handler', () => {
  test('extension: marked, the configuration counts as carrying a browser, no tab snapshot', async (t) => {
    const k = kit(t);
    const [, , job] = await browsersOf(k, 'claude', { ...ON, ext: { use: true } });
    // _tabsBefore stays undefined, unlike the null of a failed listing: with the extension no
    // snapshot is attempted, and the order is not entered in browserJobs either.
    assert.deepEqual([job._ext, job._usesMyChrome, job._alsoOwn, job._tabsBefore], [true, false, true, undefined]);
    assert.ok(k.ctx.state.extConfigs.has(path.join(k.root, '.qm-perm', 'O-1.json')));
    assert.equal(k.ctx.state.browserJobs.size, 0);
    // The second run uses the same order and so the same configuration path. That path has to
    // leave extConfigs, or the order would still count as carrying the extension.
    await browsersOf(k, 'claude', ON);
    assert.equal(k.ctx.state.extConfigs.size, 0, 'a later run of the order without the extension');
  });

  test("agents' browser: the tabs before the run and the start time of the job", async (t) => {
    const k = kit(t);
    const [, , job] = await browsersOf(k, 'codex', ON);
    assert.deepEqual(job._tabsBefore, ['T1', 'T2']);
    assert.deepEqual([...k.ctx.state.browserJobs], [['O-1', 1_000_000]]);
    const failing = kit(t, { tabs: new Error('sin lista') });
    // Null records that the tabs were asked for but could not be listed. The job still counts as a
    // browser job, so a failed listing does not stop the run.
    assert.equal((await browsersOf(failing, 'codex', ON))[2]._tabsBefore, null);
    assert.equal(failing.ctx.state.browserJobs.size, 1);
  });

  test('Mi Chrome is Claude Code\'s only; a Mi Chrome job leaves the shared endpoint as other jobs set it', async (t) => {
    const k = kit(t, { env: { QUAYMOOR_BROWSER: 'chrome' } });
    // Stands for an endpoint that an earlier job set in the shared state. The Mi Chrome run must
    // neither start a browser nor clear this value, since other jobs may be using it.
    k.ctx.state.ownBrowserEndpoint = 'http://127.0.0.1:7777';
    const [, , job] = await browsersOf(k, 'claude', { ...ON, myChrome: true });
    assert.equal(job._usesMyChrome, true);
    assert.equal(k.starts.browser, 0);
    assert.equal(k.ctx.state.ownBrowserEndpoint, 'http://127.0.0.1:7777');
    // The same request on another provider is not honoured: the mark is false, and the table above
    // shows such a job getting the agents' browser instead.
    assert.equal((await browsersOf(kit(t), 'grok', { ...ON, myChrome: true }))[2]._usesMyChrome, false);
  });

  test('a guest without the extension loses the browser permission for the run', async (t) => {
    const k = kit(t);
    const [, , job] = await browsersOf(k, 'claude', { ...ON, ext: { guest: true } });
    // The table shows no browser entry for this case; here the permission itself is off too, which
    // is what later steps such as the command line go by.
    assert.equal((job.perms as any).browser, false);
  });

  test('a failed start is logged; the gate is tried again after a refusal and started once after a success', async (t) => {
    const k = kit(t, { browser: new Error('No pude abrir el navegador') });
    await browsersOf(k, 'codex', ON);
    assert.ok(k.logs.includes('navegador propio · No pude abrir el navegador'));
    assert.equal(k.ctx.state.ownBrowserEndpoint, null);
    const refused = kit(t, { gate: false });
    const [, , first] = await browsersOf(refused, 'codex', ON);
    await browsersOf(refused, 'codex', ON);
    // A refusal is not remembered: two runs make two attempts, so a gate that comes up later is
    // picked up. The last lines of this test show the opposite for a success, two runs with one
    // start.
    assert.equal(refused.starts.gate, 2);
    // The run goes without a browser (so no own-Chrome flag on Claude Code's line either), and says why.
    assert.equal((first.perms as any).browser, false);
    assert.equal(first._tabsBefore, undefined);
    assert.equal(refused.ctx.state.browserJobs.size, 0);
    assert.ok(refused.logs.includes('navegador propio · sin portero, la orden O-1 va sin el navegador de los agentes'), refused.logs.join('\n'));
    const absent = kit(t, { gate: null });
    // A gate that is not installed gets its own message, so the log tells it apart from one that
    // refused to start.
    await browsersOf(absent, 'claude', ON);
    assert.ok(absent.logs.includes('portero del navegador · no está en esta instalación'));
    const ok = kit(t);
    await browsersOf(ok, 'codex', ON);
    await browsersOf(ok, 'codex', ON);
    assert.equal(ok.starts.gate, 1);
  });
});

describe('the Playwright MCP entry', () => {
  test("the app's own copy when both of its files exist", (t) => {
    const k = kit(t);
    const cli = path.join(k.dirs.root, 'cli.js');
    const node = path.join(k.dirs.root, 'node');
    // Empty files will do, because the entry is chosen by their existence and nothing is run here.
    fs.writeFileSync(cli, '');
    fs.writeFileSync(node, '');
    k.ctx.env.QUAYMOOR_PLAYWRIGHT_CLI = cli;
    k.ctx.env.QUAYMOOR_APP_NODE = node;
    k.ctx.state.ownBrowserEndpoint = BROWSER;
    k.ctx.state.gateOn = true;
    // ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node, so the command can
    // be the app's own binary with the script as its first argument.
    assert.deepEqual(browserMcpServer(k.ctx, 'O-1'), { command: node, args: [cli, '--cdp-endpoint', gateFor('O-1')], env: { ELECTRON_RUN_AS_NODE: '1' } });
    // One file of the pair is not enough. The script is still there, but without the runtime to
    // start it the entry falls back to the package runner.
    k.ctx.env.QUAYMOOR_APP_NODE = path.join(k.dirs.root, 'missing');
    assert.equal(browserMcpServer(k.ctx, null).command, 'npx');
  });

  test('the package runner beside the executable, else by name; PATH with the executable\'s folder first', (t) => {
    const k = kit(t);
    const bin = path.join(k.dirs.root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'npx'), '');
    k.ctx.execPath = path.join(bin, 'node');
    // The folder goes first in PATH because npx is itself a Node script and looks its runtime up
    // there; otherwise it could find another Node or none.
    assert.deepEqual(browserMcpServer(k.ctx, 'O-1'), { command: path.join(bin, 'npx'), args: ['-y', '@playwright/mcp@0.0.83'], env: { PATH: `${bin}:/usr/bin:/bin` } });
    k.ctx.execPath = EXEC;
    delete k.ctx.env.PATH;
    // Without a PATH to extend, a fixed list of usual folders follows the executable's own, so the
    // runner still finds basic tools.
    assert.deepEqual(browserMcpServer(k.ctx, 'O-1').env, { PATH: '/opt/quaymoor/runtime:/usr/bin:/bin:/usr/local/bin:/opt/homebrew/bin' });
  });

  test('Windows: the command shim and the ";" separator', (t) => {
    const k = kit(t);
    // The folder must be taken from the path by Windows rules even when the test runs on another
    // system, where a backslash does not separate folders.
    Object.assign(k.ctx, { isWin: true, execPath: 'C:\\Quaymoor\\node.exe' });
    k.ctx.env.PATH = 'C:\\Windows';
    assert.deepEqual(browserMcpServer(k.ctx, null), { command: 'npx', args: ['-y', '@playwright/mcp@0.0.83'], env: { PATH: 'C:\\Quaymoor;C:\\Windows' } });
    delete k.ctx.env.PATH;
    // With no PATH on Windows the entry has just the executable's folder; the Unix defaults of the
    // previous test are not added.
    assert.deepEqual(browserMcpServer(k.ctx, null).env, { PATH: 'C:\\Quaymoor' });
  });

  test("the gate address for an order; never the browser's own endpoint", (t) => {
    const k = kit(t);
    k.ctx.state.ownBrowserEndpoint = BROWSER;
    k.ctx.state.gateOn = true;
    assert.deepEqual(browserMcpServer(k.ctx, 'O-1').args.slice(-2), ['--cdp-endpoint', gateFor('O-1')]);
    // Each pair lacks one half of what a gate address needs: first the gate is off, then there is
    // no order to name. Both leave the flag out altogether rather than fall back on the browser's
    // endpoint, which is set all along.
    for (const [gateOn, order] of [[false, 'O-1'], [true, null]] as const) {
      k.ctx.state.gateOn = gateOn;
      assert.ok(!browserMcpServer(k.ctx, order).args.some((a) => a === BROWSER || a === '--cdp-endpoint'));
    }
  });
});
