// Connector discovery: the providers' "mcp list" readers on the real programs' output (Claude Code
// and Codex CLI recorded here; Cursor's and Grok's as they print them), and the scan of every
// provider with its cache and reports against the fake service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { connectorScanner, discoverConnectors, parseConnectorList } from '../../../app/bridge/local-runner/discovery';
import { bindApi } from '../../../app/bridge/local-runner/service';
import { startFakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';

const FIXTURES = path.join(__dirname, 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

describe('mcp list readers', () => {
  test("Claude Code's real listing: state per line, the status after the last ' - ', own servers left out", () => {
    // The third argument is what the program wrote on standard error. A server that failed keeps
    // the provider's explanation as `detail`, while a connected one has no such field.
    assert.deepEqual(parseConnectorList('claude', fixture('claude-mcp-list.out'), fixture('claude-mcp-list.err')), [
      { name: 'okserver', state: 'ok' },
      { name: 'broken', state: 'error', detail: "Failed to connect — ENOENT: no such file or directory, posix_spawn '/nonexistent/cmd'" },
      { name: 'dashy', state: 'ok' },
      { name: 'remote', state: 'error', detail: 'Failed to connect — ECONNREFUSED: Unable to connect. Is the computer able to access the url?' },
      { name: 'authy', state: 'error', detail: 'Failed to connect — ECONNREFUSED: Unable to connect. Is the computer able to access the url?' },
    ]);
    assert.deepEqual(parseConnectorList('claude', fixture('claude-mcp-list-empty.out')), []);
  });

  test("Codex's real table: header lines and its own warnings on standard error are no servers", () => {
    // The table has no failure text of its own, so the detail of a disabled server is the rest of
    // its row after the name, with single spaces.
    assert.deepEqual(parseConnectorList('codex', fixture('codex-mcp-list.out'), fixture('codex-mcp-list.err')), [
      { name: 'broken', state: 'error', detail: '/nonexistent/cmd --flag - - disabled Unsupported' },
      { name: 'okserver', state: 'ok' },
      { name: 'authy', state: 'ok' },
    ]);
    assert.deepEqual(parseConnectorList('codex', fixture('codex-mcp-list-empty.out')), []);
  });

  test('lines of each provider, table', () => {
    // Each row holds the provider, its output and the expected list. The `claude.ai ` prefix and
    // colour codes are removed from names. The bridge's own servers are skipped in any letter
    // case, alone or followed by `-` or `_`, but `quaymoorish` is a different name and stays. A
    // name of 80 characters is dropped and one of 79 is kept.
    const cases: Array<[Parameters<typeof parseConnectorList>[0], string, unknown[]]> = [
      ['claude', 'claude.ai Gmail: https://gmail.mcp.claude.com/mcp - ✔ Connected', [{ name: 'Gmail', state: 'ok' }]],
      ['claude', 'notion: https://mcp.notion.com/mcp (HTTP) - ⚠ Needs authentication', [{ name: 'notion', state: 'auth' }]],
      ['claude', '\x1b[32mgit\x1b[0m: uvx mcp-git - ✗ Failed', [{ name: 'git', state: 'error', detail: 'Failed' }]],
      ['cursor', 'linear: needs approval', [{ name: 'linear', state: 'approve' }]],
      ['cursor', 'github: ready', [{ name: 'github', state: 'ok' }]],
      ['cursor', 'slack: not loaded (needs login)', [{ name: 'slack', state: 'auth' }]],
      ['cursor', 'figma: ✗ crashed', [{ name: 'figma', state: 'error', detail: 'crashed' }]],
      ['codex', 'sentry  npx  -y @sentry/mcp  -  -  enabled  OAuth', [{ name: 'sentry', state: 'auth' }]],
      ['claude', 'QuayMoor: x - ✔ Connected\nquaymoor-procesos: y - ✔ Connected\nquaymoor_x: y - ✔ Connected\nquaymoorish: z - ✔ Connected',
        [{ name: 'quaymoorish', state: 'ok' }]],
      ['claude', `${'n'.repeat(80)}: x - ✔ Connected\n${'m'.repeat(79)}: x - ✔ Connected`, [{ name: 'm'.repeat(79), state: 'ok' }]],
      ['grok', JSON.stringify([{ name: 'a', enabled: true }, { name: 'b', enabled: false }, { name: 'quaymoor' }, { x: 1 }]),
        [{ name: 'a', state: 'ok' }, { name: 'b', state: 'error', detail: 'disabled' }]],
      ['grok', 'not json', []],
    ];
    // For Grok, an entry without a name is skipped and output that is not JSON gives an empty list
    // instead of an error.
    for (const [app, out, want] of cases) assert.deepEqual(parseConnectorList(app, out), want, `${app}: ${out}`);
    // One server more than the limit shows that a listing is cut at 60.
    const sixtyOne = Array.from({ length: 61 }, (_, i) => `s${i}: x - ✔ Connected`).join('\n');
    assert.equal(parseConnectorList('claude', sixtyOne).length, 60);
  });
});

/** A program that records its arguments and folder, then prints a fixture (and maybe hangs). */
function lister(bin: string, name: string, stdoutFile: string, opts: { stderrFile?: string; hang?: boolean } = {}): void {
  // The call is logged before anything is printed, so even a run that is ended early leaves its
  // line, and appending gives one line per run. With `hang`, the sleep is a child that inherits
  // the output, so it can hold the pipe open after the shell itself has gone.
  const lines = [
    '#!/bin/sh',
    `echo "$PWD|$*" >> '${bin}/${name}.calls'`,
    `cat '${stdoutFile}'`,
    opts.stderrFile ? `cat '${opts.stderrFile}' >&2` : '',
    opts.hang ? 'sleep 30 & wait' : '',
  ];
  fs.writeFileSync(path.join(bin, name), lines.join('\n') + '\n', { mode: 0o755 });
}

describe('connector scan', () => {
  test('each listing runs in the workspace folder; Grok is asked for JSON; a hung listing is ended and read', async (t) => {
    const { root, workspace } = tempDirsFor(t);
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    lister(bin, 'claude', path.join(FIXTURES, 'claude-mcp-list.out'), { hang: true });
    fs.writeFileSync(path.join(root, 'grok.json'), JSON.stringify([{ name: 'g', enabled: true }]));
    lister(bin, 'grok', path.join(root, 'grok.json'));
    // The program prints its whole listing before it hangs, so the five servers have been written
    // by the time the 500 ms limit ends it. What was printed counts, although the program never
    // finished by itself.
    const claude = await discoverConnectors('claude', path.join(bin, 'claude'), { root: workspace, timeoutMs: 500 });
    assert.equal(claude.length, 5);
    assert.deepEqual(await discoverConnectors('grok', path.join(bin, 'grok'), { root: workspace }), [{ name: 'g', state: 'ok' }]);
    // The comparison is with the whole log, so it also proves that the program ran just once.
    assert.deepEqual(fs.readFileSync(path.join(bin, 'claude.calls'), 'utf8').trim(), `${workspace}|mcp list`);
    assert.deepEqual(fs.readFileSync(path.join(bin, 'grok.calls'), 'utf8').trim(), `${workspace}|mcp list --json`);
    // A program that can't be started gives an empty list, not a rejection.
    assert.deepEqual(await discoverConnectors('codex', path.join(bin, 'missing'), { root: workspace }), []);
  });

  test('every provider in order with the default last; others every 15 minutes; an uninstalled one leaves once', async (t) => {
    const { root, workspace } = tempDirsFor(t);
    const svc = await startFakeService();
    t.after(() => svc.close());
    svc.route('POST', '/api/bridge/connectors', { status: 200, body: {} });
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    lister(bin, 'codex', path.join(FIXTURES, 'codex-mcp-list.out'));
    lister(bin, 'claude', path.join(FIXTURES, 'claude-mcp-list-empty.out'));
    const saved = { CODEX_BIN: process.env.CODEX_BIN, CURSOR_AGENT_BIN: process.env.CURSOR_AGENT_BIN };
    // Both variables point into the temporary folder, so programs installed on the computer
    // running the tests are not picked up: Codex is the script above, and the path for Cursor has
    // nothing behind it.
    process.env.CODEX_BIN = path.join(bin, 'codex');
    process.env.CURSOR_AGENT_BIN = path.join(bin, 'agent-missing');
    t.after(() => Object.assign(process.env, saved));
    // A cursor entry from an earlier scan: it is no longer installed.
    fs.writeFileSync(path.join(workspace, '.qm-conectores.json'), JSON.stringify({ cursor: { at: 1, list: [] } }));
    // The scanner reads the time through `now`, so the test moves the clock by changing this
    // variable instead of waiting.
    let now = 1_000_000;
    // The default provider is not in this set and is scanned all the same, through the path given
    // to `scan`.
    const installed = new Set(['codex']);
    const scan = connectorScanner({
      root: workspace, api: bindApi(svc.url, 'tok'), defaultApp: 'claude', appInstalled: (a) => installed.has(a), now: () => now,
    });
    // The first pass is deliberately not awaited, so it is still running at the next call. If that
    // call started a pass of its own, the reports below would contain duplicates.
    const first = scan(path.join(bin, 'claude'));
    await scan(path.join(bin, 'claude')); // a second call during the pass returns at once
    await first;
    // The pass doesn't wait for the report about Cursor, so it gets a moment to arrive.
    await new Promise((r) => setTimeout(r, 100));
    const reports = () => svc.calls('POST', '/api/bridge/connectors').map((r) => r.json);
    // The gone report is not awaited, so only the scanned ones keep their order.
    const byApp = (list: any[]) => [...list].sort((a, b) => a.app.localeCompare(b.app));
    assert.deepEqual(byApp(reports()), [
      { app: 'claude', connectors: [], main: true },
      { app: 'codex', connectors: parseConnectorList('codex', fixture('codex-mcp-list.out')), main: false },
      { app: 'cursor', connectors: [], gone: true },
    ]);
    assert.deepEqual(reports().filter((r) => !r.gone).map((r) => r.app), ['codex', 'claude']);
    const cache = JSON.parse(fs.readFileSync(path.join(workspace, '.qm-conectores.json'), 'utf8'));
    // The Cursor entry has left the cache. That entry is what showed it had been there before, so
    // without it the later passes send no second `gone` report.
    assert.deepEqual(Object.keys(cache).sort(), ['claude', 'codex']);
    assert.equal(cache.codex.at, 1_000_000);

    now += 60_000;
    await scan(path.join(bin, 'claude'));
    // The first pass sent three reports, so the slice starts at the fourth. Codex is 60,000 ms
    // old, below the 900,000 ms of its interval, while the default is listed again on every pass.
    assert.deepEqual(reports().slice(3).map((r) => r.app), ['claude'], 'codex was scanned a minute ago');
    now += 900_000;
    await scan(path.join(bin, 'claude'));
    // Codex was last scanned at 1,000,000 and the clock now says 1,960,000. The 960,000 ms between
    // them exceed 15 minutes, so it is due again and still comes before the default.
    assert.deepEqual(reports().slice(4).map((r) => r.app), ['codex', 'claude']);
  });
});
