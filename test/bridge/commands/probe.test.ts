/*
 * Checks what is learned from Claude's help text: the name of the ask-everything mode and whether
 * a permission tool is offered. Both questions share one run of "--help" per program path, so
 * tests that need another help text install a fake in a new folder. A help text that cannot be had
 * counts as empty and leads to the defaults. The last test loads the providers in a separate
 * process, because the probe that starts on loading cannot be observed from a process that has
 * already imported them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { claudeHelp, claudeSupportsPermTool, probeClaudeAskMode } from '../../../app/bridge/local-runner/providers';
import { installFakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';

/**
 * Absolute, because the script given to the child process has no file of its own, and a relative
 * require would start from the working directory.
 */
const PROVIDERS = path.resolve(__dirname, '../../../app/bridge/local-runner/providers');
/**
 * The quotes around "manual" matter: the mode is recognised as a quoted choice, not as a word in
 * running text.
 */
const HELP_WITH_MANUAL = '  --permission-mode <mode>  (choices: "acceptEdits", "default", "manual", "plan")';

describe("Claude's permission-mode probe", () => {
  test('the ask-everything mode comes from the help text, asked once per program', async (t) => {
    const agents = installFakeAgents(tempDirsFor(t).root, ['claude']);
    const bin = path.join(agents.bin, 'claude');
    agents.scenario('claude', { probes: { '--help': { stdout: HELP_WITH_MANUAL } } });
    assert.equal(await probeClaudeAskMode(bin), 'manual');
    assert.equal(await probeClaudeAskMode(bin), 'manual');
    assert.equal(await claudeSupportsPermTool(bin), false, 'this help names no permission tool');
    // Three questions, two about the mode and one about the permission tool, cost a single run.
    assert.equal(agents.calls('claude', { probes: true }).length, 1);
    assert.deepEqual(agents.calls('claude', { probes: true })[0].args, ['--help']);
  });

  test('a help without the mode, a failing, hanging or missing program: default', async (t) => {
    const cases: Array<[string, object]> = [
      ['manual only unquoted', { stdout: 'use manual review' }],
      ['failing', { stdout: HELP_WITH_MANUAL, code: 2 }],
      ['hanging', { stdout: HELP_WITH_MANUAL, hang: true }],
    ];
    // A new fake per case gives a new program path, so no case can reuse the help remembered for
    // the one before. The 1500 is the time limit in milliseconds that ends the hanging case; the
    // text it was set to print does not count.
    for (const [name, step] of cases) {
      const agents = installFakeAgents(tempDirsFor(t).root, ['claude']);
      agents.scenario('claude', { probes: { '--help': step } });
      assert.equal(await probeClaudeAskMode(path.join(agents.bin, 'claude'), 1500), 'default', name);
    }
    assert.equal(await probeClaudeAskMode('/nonexistent/claude'), 'default');
    assert.equal(await claudeHelp('/nonexistent/claude'), '');
    assert.equal(await claudeSupportsPermTool('/nonexistent/claude'), false);
  });

  test("the fake's own help offers the permission tool and no manual mode", async (t) => {
    const bin = path.join(installFakeAgents(tempDirsFor(t).root, ['claude']).bin, 'claude');
    assert.equal(await claudeSupportsPermTool(bin), true);
    assert.equal(await probeClaudeAskMode(bin), 'default');
  });

  test('the probe runs when the module loads, with CLAUDE_BIN', (t) => {
    const agents = installFakeAgents(tempDirsFor(t).root, ['claude']);
    agents.scenario('claude', { probes: { '--help': { stdout: HELP_WITH_MANUAL } } });
    // The first value is read in the same turn as the require, before the help can have arrived,
    // so it is still "default". After the ready promise, the function and the exported constant
    // must both show "manual"; the constant is read through p, so its updated value is seen.
    const script = `const p = require(${JSON.stringify(PROVIDERS)});
      const before = p.claudeAskMode();
      p.CLAUDE_ASK_MODE_READY.then(() => console.log(before, p.claudeAskMode(), p.CLAUDE_ASK_MODE));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, CLAUDE_BIN: path.join(agents.bin, 'claude') },
      encoding: 'utf8',
    });
    assert.equal(out.trim(), 'default manual manual');
    assert.equal(agents.calls('claude', { probes: true }).length, 1);
  });
});
