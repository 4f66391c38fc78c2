/*
 * Checks the commands that install, repair and sign in to the agent programs, and which hosts
 * count as sign-in pages. Most cases compare a returned program and argument list, or a script's
 * text, with the expected value; a small host object answers the questions about files and
 * programs, so both systems are covered on one machine. The guarded Grok script is the exception:
 * it really runs in bash, with a temporary home folder and a fake curl placed first on PATH, and
 * the files it leaves behind are inspected.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  codexMacArchiveScript, codexWinArchiveScript, grokGuardedScript, installCommand, isLoginHost, repairCommand, terminalCommand,
  type CommandHost,
} from '../../../app/main/agent-install';
import { tempDirsFor } from '../../support/tmp';

/**
 * The path rules follow isWin and not the system running the test, so backslash paths split
 * correctly on Linux too. Files match by exact string, which means the code under test must build
 * precisely the path listed; a program that is not listed is reported as null.
 */
function host(isWin: boolean, files: string[] = [], programs: Record<string, string> = {}): CommandHost {
  const p = isWin ? path.win32 : path.posix;
  return {
    isWin,
    home: isWin ? 'C:\\Users\\ana' : '/Users/ana',
    dirname: (x) => p.dirname(x),
    join: (...parts) => p.join(...parts),
    isAbsolute: (x) => p.isAbsolute(x),
    exists: (x) => files.includes(x),
    findProgram: (name) => programs[name] ?? null,
  };
}

/**
 * In the expected PowerShell installs the whole script follows -Command as a single argument.
 */
const PS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'];

describe('install and repair commands', () => {
  test('per system and provider', () => {
    const win = host(true);
    const mac = host(false);
    const cases: Array<[string, ReturnType<typeof installCommand>, { bin: string; args: string[] }]> = [
      ['windows claude', installCommand(win, 'claude'), { bin: 'powershell.exe', args: [...PS, 'irm https://claude.ai/install.ps1 | iex'] }],
      ['windows codex without npm', installCommand(win, 'codex'), { bin: 'powershell.exe', args: [...PS, codexWinArchiveScript()] }],
      ['windows codex with npm', installCommand(host(true, [], { npm: 'C:\\nodejs\\npm.cmd' }), 'codex'), { bin: 'C:\\nodejs\\npm.cmd', args: ['install', '-g', '@openai/codex'] }],
      ['windows cursor', installCommand(win, 'cursor'), { bin: 'powershell.exe', args: [...PS, "irm 'https://cursor.com/install?win32=true' | iex"] }],
      ['windows grok', installCommand(win, 'grok'), { bin: 'powershell.exe', args: [...PS, 'irm https://x.ai/cli/unified/install.ps1 | iex'] }],
      ['mac claude', installCommand(mac, 'claude'), { bin: '/bin/bash', args: ['-c', 'set -o pipefail; curl -fsSL https://claude.ai/install.sh | bash'] }],
      ['mac cursor', installCommand(mac, 'cursor'), { bin: '/bin/bash', args: ['-c', 'set -o pipefail; curl -fsS https://cursor.com/install | bash'] }],
      ['mac grok', installCommand(mac, 'grok'), { bin: '/bin/bash', args: ['-c', grokGuardedScript('/Users/ana')] }],
      ['mac codex without npm', installCommand(mac, 'codex'), { bin: '/bin/bash', args: ['-c', codexMacArchiveScript('/Users/ana')] }],
      ['mac codex with npm', installCommand(host(false, [], { npm: '/usr/local/bin/npm' }), 'codex'), { bin: '/usr/local/bin/npm', args: ['install', '-g', '@openai/codex'] }],
      ['repair: codex with npm beside it', repairCommand(host(false, ['/Users/ana/.nvm/versions/node/v22/bin/npm']), 'codex', '/Users/ana/.nvm/versions/node/v22/bin/codex'),
        { bin: '/Users/ana/.nvm/versions/node/v22/bin/npm', args: ['install', '-g', '@openai/codex@latest'] }],
      ['repair: windows codex with npm.cmd beside it', repairCommand(host(true, ['C:\\Users\\ana\\AppData\\Roaming\\npm\\npm.cmd']), 'codex', 'C:\\Users\\ana\\AppData\\Roaming\\npm\\codex.cmd'),
        { bin: 'C:\\Users\\ana\\AppData\\Roaming\\npm\\npm.cmd', args: ['install', '-g', '@openai/codex@latest'] }],
      ['repair: codex alone in its folder', repairCommand(mac, 'codex', '/Users/ana/.local/bin/codex'), { bin: '/bin/bash', args: ['-c', codexMacArchiveScript('/Users/ana')] }],
      ['repair: codex by a bare name', repairCommand(host(false, ['npm']), 'codex', 'codex'), { bin: '/bin/bash', args: ['-c', codexMacArchiveScript('/Users/ana')] }],
      ['repair: claude', repairCommand(mac, 'claude', '/Users/ana/.local/bin/claude'), installCommand(mac, 'claude')],
    ];
    // The label is the assertion message, so a failure names its row.
    for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
  });

  test('the release-archive scripts name the right build and place', () => {
    const win = codexWinArchiveScript();
    // Anchored at the start because the settings only affect what follows them: with 'Stop', a
    // failed cmdlet ends the script instead of letting the next step run.
    assert.match(win, /^\$ErrorActionPreference = 'Stop'; \$ProgressPreference = 'SilentlyContinue'; /);
    assert.match(win, /'https:\/\/github\.com\/openai\/codex\/releases\/latest\/download\/codex-x86_64-pc-windows-msvc\.exe\.zip'/);
    assert.match(win, /\[guid\]::NewGuid\(\)/);
    assert.match(win, /Join-Path \$bin 'codex\.exe'/);
    // The apostrophe checks the shell quoting: o'neil must become 'o'\''neil', which closes the
    // quote, adds an escaped apostrophe and opens the quote again.
    const mac = codexMacArchiveScript("/Users/o'neil");
    assert.match(mac, /^set -euo pipefail; /);
    // $a stays a shell variable in the text, filled in when the script runs.
    assert.match(mac, /codex-\$a-apple-darwin\.tar\.gz/);
    assert.ok(mac.includes(`mkdir -p '/Users/o'\\''neil/.local/bin'`), 'the home folder is one quoted word');
  });
});

describe('the guarded Grok install, run with a stand-in for the download tool', () => {
  /** A curl that hands bash an installer replacing both Cursor names and exiting with `status`. */
  function fakeCurl(root: string, status: number): string {
    const bin = path.join(root, 'tools');
    fs.mkdirSync(bin, { recursive: true });
    // The names are removed first because ln -s fails on an existing name. $HOME is left for the
    // bash that runs these lines.
    const installer = [
      'mkdir -p "$HOME/.local/bin"',
      'rm -f "$HOME/.local/bin/agent" "$HOME/.local/bin/cursor-agent"',
      'echo grok > "$HOME/.grok-installed"',
      'ln -s "$HOME/.grok/bin/grok" "$HOME/.local/bin/agent"',
      'echo grok-wrapper > "$HOME/.local/bin/cursor-agent"',
      `exit ${status}`,
    ].join('\n');
    // The quoted 'EOF' stops the fake curl's own shell from expanding $HOME in the installer.
    // Arguments are appended to a file, so a second call would show up as a second line.
    fs.writeFileSync(path.join(bin, 'curl'), `#!/bin/sh\necho "$@" >> "${root}/curl-args"\ncat <<'EOF'\n${installer}\nEOF\n`, { mode: 0o755 });
    return bin;
  }

  // The environment is replaced, not extended, so the developer's own settings stay out. fakeCurl
  // writes its file while this object is being built, before bash starts.
  const run = (root: string, home: string, status: number) => spawnSync('/bin/bash', ['-c', grokGuardedScript(home)], {
    env: { PATH: `${fakeCurl(root, status)}:/usr/bin:/bin`, HOME: home },
    encoding: 'utf8',
  });

  test('a link stays a link to its target, a file is restored, the installer\'s status is the script\'s', (t) => {
    const { root, home } = tempDirsFor(t);
    const local = path.join(home, '.local', 'bin');
    fs.mkdirSync(local, { recursive: true });
    fs.writeFileSync(path.join(root, 'cursor-real'), '#!/bin/sh\n', { mode: 0o755 });
    fs.symlinkSync(path.join(root, 'cursor-real'), path.join(local, 'agent'));
    // Mode 751 is neither the usual 644 nor 755, so a file recreated with default permissions
    // would fail the check below.
    fs.writeFileSync(path.join(local, 'cursor-agent'), 'cursor\n', { mode: 0o751 });
    const r = run(root, home, 0);
    assert.equal(r.status, 0, r.stderr);
    // Without this marker, the checks below would also pass if the installer had never run and the
    // names had simply been left alone.
    assert.equal(fs.existsSync(path.join(home, '.grok-installed')), true, 'the installer ran');
    // readlinkSync throws on a regular file, so a copy of the target's content put in place of the
    // link fails here.
    assert.equal(fs.readlinkSync(path.join(local, 'agent')), path.join(root, 'cursor-real'));
    assert.equal(fs.readFileSync(path.join(local, 'cursor-agent'), 'utf8'), 'cursor\n');
    assert.equal(fs.statSync(path.join(local, 'cursor-agent')).mode & 0o777, 0o751, 'attributes kept');
    assert.equal(fs.readFileSync(path.join(root, 'curl-args'), 'utf8').trim(), '-fsSL https://x.ai/cli/unified/install.sh');
  });

  test('names that were not there stay as the installer made them; a failing installer fails the script', (t) => {
    const { root, home } = tempDirsFor(t);
    const r = run(root, home, 7);
    assert.equal(r.status, 7);
    const local = path.join(home, '.local', 'bin');
    // lstat looks at the link itself: the fake installer never creates the link's target, so a
    // check that follows the link would find nothing.
    assert.equal(fs.lstatSync(path.join(local, 'agent')).isSymbolicLink(), true);
    assert.equal(fs.readFileSync(path.join(local, 'cursor-agent'), 'utf8'), 'grok-wrapper\n');
    assert.deepEqual(execFileSync('/bin/ls', ['-A', root]).toString().split('\n').filter((n) => n.startsWith('tmp')), [], 'no stray folder');
  });
});

describe('sign-in hosts and terminal lines', () => {
  // The refused hosts each catch a looser match: evilclaude.ai a suffix test without the dot,
  // claude.ai.evil.net a search anywhere in the name, bad_label.openai.com a sub-domain with an
  // underscore, and openai.co a shortened ending. Letter case must not matter.
  test('only the vendors\' sign-in domains and their plain sub-domains', () => {
    const cases: Array<[string, boolean]> = [
      ['claude.ai', true], ['CLAUDE.AI', true], ['console.anthropic.com', true], ['auth.openai.com', true], ['chatgpt.com', true],
      ['cursor.com', true], ['www.cursor.sh', true], ['accounts.x.ai', true], ['grok.com', true], ['x.com', true], ['claude.com', true],
      ['evilclaude.ai', false], ['claude.ai.evil.net', false], ['bad_label.openai.com', false], ['openai.co', false], ['example.com', false],
    ];
    for (const [h, want] of cases) assert.equal(isLoginHost(h), want, h);
  });

  test('the terminal command per system, quoted so no shell changes it', () => {
    const win = terminalCommand(true, "C:\\Users\\o'neil\\.local\\bin\\claude.exe", ['auth', 'login']);
    assert.deepEqual(win.args.slice(0, 9), ['/c', 'start', '', 'powershell.exe', '-NoExit', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(win.bin, 'cmd.exe');
    // -EncodedCommand takes base64 of UTF-16LE text, which leaves cmd.exe no quotes or spaces to
    // interpret. Inside, PowerShell writes an apostrophe as two, and & is needed to run a quoted
    // path as a command.
    assert.equal(Buffer.from(win.args[9], 'base64').toString('utf16le'), "& 'C:\\Users\\o''neil\\.local\\bin\\claude.exe' 'auth' 'login'");
    const mac = terminalCommand(false, '/Users/ana/My Apps/grok', ['login', '--oauth']);
    assert.deepEqual(mac, {
      bin: '/usr/bin/osascript',
      args: ['-e', `tell application "Terminal" to do script "'/Users/ana/My Apps/grok' login --oauth"\ntell application "Terminal" to activate`],
    });
    // Two layers of quoting meet here. The shell's single quotes leave the double quote and the
    // backslash alone, then the AppleScript string escapes each with a backslash: /tmp/a"b\c
    // becomes '/tmp/a\"b\\c'.
    const odd = terminalCommand(false, '/tmp/a"b\\c', ['login']);
    assert.equal(odd.args[1].split('\n')[0], `tell application "Terminal" to do script "'/tmp/a\\"b\\\\c' login"`);
  });
});
