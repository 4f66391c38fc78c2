/*
 * Starts real child processes for the installs and sign-ins of the agent programs, on a test
 * desktop whose program lookup points at a folder of the test. Each test writes small executable
 * scripts into that folder, calls the app's functions, then reads what is left behind: results,
 * log files and their modes, addresses given to the shell, and files the scripts wrote. Two files
 * carry the state: a program counts as installed when a file with its id exists in the folder, and
 * as signed in when one marker file exists. Scripts therefore have to be written before the call
 * that looks for them, and the marker removed before another provider's sign-in is tested.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import {
  installAgent, installAgentNow, installCommand, installLogName, loginAgent, loginCode, loginLogName, loginOpen, loginState, logPath, runLogged,
} from '../../../app/main/agent-install';
import { loadConfig } from '../../../app/main/settings';
import type { ProviderId } from '../../../app/main/providers';
import { fakePrograms, testDesktop, waitUntil } from '../support/desktop';

/**
 * Taken from the signature of testDesktop, so the helper below accepts whatever test context that
 * function accepts.
 */
type T = Parameters<typeof testDesktop>[0];

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; process.kill throws
 * once the pid is gone, which is read here as ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A program of the test's own: a node script with the given body. */
function program(dir: string, name: string, body: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // The first line names the running node by its full path, so the script starts even though the
  // search path given to programs holds only the test folder, /usr/bin and /bin. The mode applies
  // when the file is created; writing over an existing file keeps its old mode.
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * A desktop whose provider programs live in a folder of the test: `found` says which are there,
 * and the sign-in test reads a marker file the fake sign-in writes.
 */
async function installDesktop(t: T, opts: { platform?: NodeJS.Platform } = {}) {
  // The pauses in the sign-in scripts are chosen around these short times: a script waits 400 or
  // 600 ms where the test must outlast the 150 ms opening delay.
  const td = await testDesktop(t, { platform: opts.platform, timing: { loginPollMs: 40, loginOpenDelayMs: 150, captureLingerMs: 200 } });
  const bin = path.join(td.dirs.root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const signedIn = path.join(td.dirs.root, 'signed-in');
  const base = fakePrograms();
  // A new object over the fakes: what is not replaced here stays fake, and a test can assign its
  // own installCommand or repairCommand to this desktop alone.
  td.d.programs = {
    ...base,
    // The two QUAYMOOR_ values are planted so that an installer can print whether they reached it;
    // the first install test expects "none" for both.
    pathEnv: () => ({ PATH: `${bin}:/usr/bin:/bin`, HOME: td.dirs.home, QUAYMOOR_TOKEN: 'tok-secret', QUAYMOOR_E2E_KEY: 'key-secret' }),
    // Looks at the disk on each call and asks only for existence, so an empty file named "cursor"
    // is an installed Cursor, and an installer succeeds by creating the file named after the id.
    findAgentBin: async (id: ProviderId) => {
      const file = path.join(bin, id);
      return fs.existsSync(file) ? file : null;
    },
    // One marker serves all provider ids: after Grok's script signs in, Codex would count as
    // signed in too until the file is removed.
    agentLoggedIn: async () => fs.existsSync(signedIn),
  };
  return { ...td, bin, signedIn };
}

describe('installs', () => {
  test('the installer\'s output goes to its 0600 log, without the office token; the program found afterwards is a success', async (t) => {
    const { d, bin, writeConfig } = await installDesktop(t);
    // JSON.stringify turns the path into a quoted literal inside the generated script. Creating
    // bin/claude is what makes the lookup after the run succeed.
    const installer = program(bin, 'vendor-installer', `
      console.log('installing into ' + process.env.PATH.split(':')[0]);
      console.log('token seen: ' + (process.env.QUAYMOOR_TOKEN || 'none') + ' key seen: ' + (process.env.QUAYMOOR_E2E_KEY || 'none'));
      require('fs').writeFileSync(${JSON.stringify(path.join(bin, 'claude'))}, '', { mode: 0o755 });`);
    assert.deepEqual(await installAgentNow(d, 'claude', { bin: installer, args: [] }), { ok: true });
    const log = logPath(d, installLogName('claude'));
    const text = fs.readFileSync(log, 'utf8');
    assert.match(text, new RegExp(`installing into ${bin}`), 'the program\'s own folder leads the search path');
    assert.match(text, /token seen: none key seen: none/);
    // The mask drops the file type bits that stat includes, so a regular file's 0o100600 compares
    // as 0o600.
    assert.equal(fs.statSync(log).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(log)).mode & 0o777, 0o700);
    assert.equal(loadConfig(d).agent, 'claude', 'unchanged default');
    // The default is already claude, so only a different choice can show that installing claude
    // leaves the setting alone.
    writeConfig({ agent: 'codex' });
    await installAgentNow(d, 'claude', { bin: installer, args: [] });
    assert.equal(loadConfig(d).agent, 'codex', 'an install never makes the provider the chosen one');
  });

  test('the real install command for this system runs, with a stand-in download tool on the search path', async (t) => {
    const { d, bin } = await installDesktop(t);
    const claude = path.join(bin, 'claude');
    // The vendor's script as the stand-in hands it to bash: it puts the program in place.
    fs.writeFileSync(path.join(bin, 'curl'), `#!/bin/sh\necho "$@" > "${bin}/curl-args"\necho 'printf "#!/bin/sh\\n" > "${claude}"; chmod +x "${claude}"; echo installed'\n`, { mode: 0o755 });
    // The command is built from real path functions and the real disk, with findProgram answering
    // null, so its choice of shell does not depend on programs of this computer.
    const cmd = installCommand({
      isWin: false, home: d.shell.homeDir(), dirname: path.dirname, join: path.join, isAbsolute: path.isAbsolute,
      exists: fs.existsSync, findProgram: () => null,
    }, 'claude');
    assert.equal(cmd.bin, '/bin/bash');
    // The shell from the test's folder, so that its folder (not /bin with the real download tool) leads the path.
    fs.symlinkSync('/bin/bash', path.join(bin, 'bash'));
    // Only the shell's path changes; the arguments stay those of the real command, which is how
    // the curl arguments checked below come from the app and not from the test.
    const here = { ...cmd, bin: path.join(bin, 'bash') };
    // The log is read after the install has been awaited, so a failed comparison shows the
    // installer's output as its message.
    assert.deepEqual(await installAgentNow(d, 'claude', here), { ok: true }, fs.readFileSync(logPath(d, installLogName('claude')), 'utf8'));
    assert.equal(fs.readFileSync(path.join(bin, 'curl-args'), 'utf8').trim(), '-fsSL https://claude.ai/install.sh');
    assert.match(fs.readFileSync(logPath(d, installLogName('claude')), 'utf8'), /installed/);

    // This curl prints nothing and exits with 22, so bash receives no script that could put the
    // program in place again.
    fs.writeFileSync(path.join(bin, 'curl'), '#!/bin/sh\nexit 22\n', { mode: 0o755 });
    // The program of the first install has to go, or the lookup would still find it after the
    // failed run.
    fs.rmSync(claude);
    assert.equal((await installAgentNow(d, 'claude', here)).ok, false, 'a failed download fails the install (pipefail)');
  });

  test('a failing installer, one that leaves no program, and one out of time: the message names the log', async (t) => {
    const { d, bin } = await installDesktop(t);
    // One expected answer for three causes: exit code 2, exit code 0 with no bin/grok afterwards,
    // and a program that cannot be started. The scripts are named "fails" and "noop" so that they
    // are not themselves found as grok.
    const log = logPath(d, installLogName('grok'));
    const want = { ok: false, error: `No se pudo instalar Grok. Detalle en ${log}`, log };
    assert.deepEqual(await installAgentNow(d, 'grok', { bin: program(bin, 'fails', 'process.exit(2)'), args: [] }), want);
    assert.deepEqual(await installAgentNow(d, 'grok', { bin: program(bin, 'noop', ''), args: [] }), want);
    assert.deepEqual(await installAgentNow(d, 'grok', { bin: '/nonexistent/installer', args: [] }), want);

    const pidFile = path.join(bin, 'child.pid');
    // Two processes that would run forever: the script and a child it starts. The child's pid goes
    // to a file because the test has no other handle on it, and the 800 ms limit must leave node
    // time to start and write it.
    const slow = program(bin, 'slow', `
      const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid));
      setInterval(() => {}, 1000);`);
    const r = await runLogged(d, slow, [], 'slow.log', 800);
    // The "in" check narrows the result type, since a successful result need not have an error
    // field.
    assert.deepEqual([r.ok, 'error' in r && r.error], [false, 'Tardó demasiado']);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    // A signalled process can take a moment to disappear, so the pid is polled instead of checked
    // once.
    await waitUntil(() => !alive(child), 10_000, 'the installer\'s own child ended with it');
  });

  test('the question is the system\'s box (the page cannot answer it); no yes, no install; a broken program is repaired', async (t) => {
    const { d, shell, bin } = await installDesktop(t);
    const ran: string[] = [];
    // Install and repair append different words to one file, so its content tells which command
    // ran and how often.
    d.programs.installCommand = (id) => ({ bin: program(bin, `install-${id}`, `require('fs').appendFileSync(${JSON.stringify(path.join(bin, 'ran'))}, 'install\\n')`), args: [] });
    d.programs.repairCommand = (id) => ({ bin: program(bin, `repair-${id}`, `require('fs').appendFileSync(${JSON.stringify(path.join(bin, 'ran'))}, 'repair\\n')`), args: [] });
    d.web = shell.createWindow({ width: 1, height: 1, title: 'Quaymoor' });
    // A trap: if the question went through the office page, this would note it and answer yes, and
    // the check for an empty list would fail.
    (d.web as any).inPage = () => { ran.push('page asked'); return true; };
    // The answer is the index of the button: 0 is "Cancelar", the same as cancelId.
    shell.answerBox = () => 0;
    assert.deepEqual(await installAgent(d, 'codex'), { ok: false, cancelled: true });
    assert.deepEqual(shell.boxes[0].opts, {
      type: 'question', message: '¿Conectar tu cuenta de ChatGPT?',
      detail: 'Quaymoor instala el programa oficial de OpenAI que deja trabajar a tus agentes con tu plan de ChatGPT (Plus o Pro). Después se abre la página de ChatGPT para que entres con tu cuenta. Lo que usen tus agentes cuenta en tu plan de ChatGPT: Quaymoor no te cobra nada aparte.',
      buttons: ['Cancelar', 'Conectar'], defaultId: 1, cancelId: 0,
    });
    assert.deepEqual(ran, [], 'never through the office page');
    assert.equal(fs.existsSync(path.join(bin, 'ran')), false);

    shell.answerBox = () => 1;
    // With an empty bin/cursor in place the program counts as found, which selects the repair
    // command; codex above had no file.
    fs.writeFileSync(path.join(bin, 'cursor'), '', { mode: 0o755 });
    assert.deepEqual(await installAgent(d, 'cursor'), { ok: true });
    assert.deepEqual([shell.boxes[1].opts.message, shell.boxes[1].opts.detail], ['¿Instalar Cursor?',
      'Se baja el instalador oficial de Cursor (cursor.com) y se instala en esta computadora. Para usarlo vas a necesitar tu cuenta de Cursor; el uso lo cobra Cursor, no Quaymoor.']);
    // Exactly one line also shows that the cancelled codex question started nothing.
    assert.equal(fs.readFileSync(path.join(bin, 'ran'), 'utf8'), 'repair\n', 'a found program is reinstalled with its repair command');
  });
});

/** A sign-in program: prints its pieces with pauses, may ask for a code, and signs in on a rule. */
function signInProgram(bin: string, id: ProviderId, signedIn: string, script: string): string {
  // The file is named after the id so that the lookup finds it. Each start overwrites the .args
  // file with its arguments and adds a line to .runs, which makes .runs a count of starts. The
  // given script runs inside an async function, so it can await the helpers; reading a line
  // listens on stdin, and scripts end themselves with process.exit.
  return program(bin, id, `
    const fs = require('fs');
    const out = (s) => process.stdout.write(s);
    const wait = (ms) => new Promise((r) => setTimeout(r, ms));
    const signIn = () => fs.writeFileSync(${JSON.stringify(signedIn)}, 'yes');
    const readLine = () => new Promise((resolve) => {
      let got = '';
      process.stdin.on('data', (c) => { got += c; if (got.includes('\\n')) resolve(got); });
    });
    fs.writeFileSync(${JSON.stringify(path.join(bin, `${id}.args`))}, JSON.stringify(process.argv.slice(2)));
    fs.appendFileSync(${JSON.stringify(path.join(bin, `${id}.runs`))}, 'run\\n');
    (async () => { ${script} })();`);
}

describe('sign-in', () => {
  test('an address that comes in pieces with colour codes is opened once complete; the code is typed only while asked for', async (t) => {
    const { d, shell, bin, signedIn } = await installDesktop(t);
    const codeFile = path.join(bin, 'code');
    signInProgram(bin, 'claude', signedIn, `
      out('Visit \\x1b[1mhttps://claude.ai/oauth/auth');
      await wait(400);
      out('orize?code=true&state=abc\\x1b[0m to sign in\\n');
      await wait(300);
      out('Paste code here if prompted > ');
      const line = await readLine();
      fs.writeFileSync(${JSON.stringify(codeFile)}, JSON.stringify(line));
      signIn();
      await wait(100);
      process.exit(0);`);
    // Not awaited yet: the script stops at readLine, and the code has to be sent while the run is
    // still going.
    const result = loginAgent(d, 'claude');
    await waitUntil(() => loginState(d).length === 1, 5000, 'capture');
    assert.deepEqual(loginCode(d, 'claude', 'early'), { ok: false }, 'the program has not asked for a code yet');
    // Longer than the 150 ms opening delay and shorter than the script's 400 ms pause, so a delay
    // counted from the first piece alone would open the cut address.
    await sleep(250);
    assert.deepEqual(shell.opened.urls, [], 'an address still arriving is not opened');
    await waitUntil(() => shell.opened.urls.length === 1, 5000, 'opened');
    assert.deepEqual(shell.opened.urls, ['https://claude.ai/oauth/authorize?code=true&state=abc']);
    await waitUntil(() => loginState(d)[0]?.wantsCode === true, 5000, 'asks for the code');
    // The time is copied from the state itself, which leaves the other fields as the ones really
    // compared.
    assert.deepEqual(loginState(d), [{ id: 'claude', url: 'https://claude.ai/oauth/authorize?code=true&state=abc', wantsCode: true, at: loginState(d)[0].at }]);
    // The spaces and the line end around the code are there to be trimmed; the script must receive
    // "abc-123" plus a single line end.
    assert.deepEqual(loginCode(d, 'claude', `  abc-123\n`), { ok: true });
    assert.deepEqual(await result, { ok: true });
    assert.equal(JSON.parse(fs.readFileSync(codeFile, 'utf8')), 'abc-123\n', 'sent once, with the system\'s line end');
    assert.equal(loadConfig(d).agent, 'claude');
    // The finished run may stay listed for a short while after its result, so the test waits for
    // it to go.
    await waitUntil(() => loginState(d).length === 0, 5000, 'ended runs are not listed');
    assert.deepEqual(loginCode(d, 'claude', 'late'), { ok: false }, 'a code after the run ended is refused');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(bin, 'claude.args'), 'utf8')), ['auth', 'login']);
    const log = fs.readFileSync(logPath(d, loginLogName('claude')), 'utf8');
    assert.match(log, /Paste code here/);
    assert.doesNotMatch(log, /abc-123/, 'the pasted code is not in the log');
    assert.equal(fs.statSync(logPath(d, loginLogName('claude'))).mode & 0o777, 0o600);
  });

  test('a program that opens the page itself is not doubled; another host is never opened; one run for two requests', async (t) => {
    const { d, shell, bin, signedIn, writeConfig } = await installDesktop(t);
    // Having announced that it opens the browser, the script stays 600 ms, well past the 150 ms
    // delay, so a second opening by the app would show up in the shell's list.
    signInProgram(bin, 'grok', signedIn, `
      out('Opening browser at https://accounts.x.ai/sign-in?x=1 \\n');
      await wait(600);
      signIn();
      process.exit(0);`);
    // The foreign address stands first on the line; the checks below expect nothing opened and no
    // address kept for this run.
    signInProgram(bin, 'codex', signedIn, `
      out('Go to https://login.evil.example/oauth then https://auth.openai.com/x \\n');
      await wait(900);
      process.exit(1);`);
    // Both requests are made with no await between them, so the second arrives while the first is
    // unfinished.
    const [a, b] = [loginAgent(d, 'grok'), loginAgent(d, 'grok')];
    assert.deepEqual(await Promise.all([a, b]), [{ ok: true }, { ok: true }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(bin, 'grok.args'), 'utf8')), ['login', '--oauth']);
    assert.equal(fs.readFileSync(path.join(bin, 'grok.runs'), 'utf8'), 'run\n', 'the second request waited on the first run');
    // Chosen first so that the change to grok after a sign-in without a run is visible.
    writeConfig({ agent: 'codex' });
    assert.deepEqual(await loginAgent(d, 'grok'), { ok: true }, 'already signed in');
    assert.equal(fs.readFileSync(path.join(bin, 'grok.runs'), 'utf8'), 'run\n', 'no run for a program already signed in');
    assert.equal(loadConfig(d).agent, 'grok', 'a signed-in program becomes the chosen one');
    fs.rmSync(signedIn);
    const codex = await loginAgent(d, 'codex');
    assert.deepEqual(codex, { ok: false, needTerminal: true, error: 'No se terminó de iniciar sesión. Toca «Conectar» de nuevo y entra con tu cuenta en la página que se abre.' });
    // Gives a delayed opening twice the configured 150 ms to appear before the list is checked.
    await sleep(300);
    assert.deepEqual(shell.opened.urls, [], 'neither the page the program opened nor a foreign one');
    assert.deepEqual(loginOpen(d, 'codex'), { ok: false }, 'no sign-in address was found');
  });

  test('a sign-in that finishes as its run ends is seen by one last test; a missing program; the run\'s time limit ends its group', async (t) => {
    const { d, bin, signedIn } = await installDesktop(t);
    assert.deepEqual(await loginAgent(d, 'cursor'), { ok: false, error: 'Primero instálalo.' });
    // With five seconds between polls, a success in under four can only come from a test made when
    // the run ended.
    d.timing.loginPollMs = 5_000;
    signInProgram(bin, 'codex', signedIn, `signIn(); process.exit(0);`);
    const started = Date.now();
    assert.deepEqual(await loginAgent(d, 'codex'), { ok: true });
    assert.ok(Date.now() - started < 4_000, 'the ended run was not waited out to the next poll');
    fs.rmSync(signedIn);

    d.timing.loginPollMs = 40;
    // The script below never signs in, so this 500 ms limit is what ends the run, together with
    // the child it started.
    d.timing.loginRunMs = 500;
    const pidFile = path.join(bin, 'child.pid');
    signInProgram(bin, 'claude', signedIn, `
      const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      fs.writeFileSync(${JSON.stringify(pidFile)}, String(c.pid));
      setInterval(() => {}, 1000);`);
    const r = await loginAgent(d, 'claude');
    assert.equal(r.ok, false);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await waitUntil(() => !alive(child), 10_000, 'the sign-in\'s own child ended with it');
  });

  test('Cursor on Windows signs in only in a terminal', async (t) => {
    const { d, bin } = await installDesktop(t, { platform: 'win32' });
    // No marker file appears in this test, so the wait for a sign-in runs to its end; 200 ms keeps
    // that short.
    d.timing.loginWaitMs = 200;
    // Without this file the answer would be the one for a missing program, "Primero instálalo."
    fs.writeFileSync(path.join(bin, 'cursor'), '', { mode: 0o755 });
    assert.deepEqual(await loginAgent(d, 'cursor'), {
      ok: false, needTerminal: true, error: 'Todavía no se inició sesión en Cursor. Toca «Abrir en Terminal» para probar de nuevo.',
    });
    assert.equal(d.logins.runs.size, 0, 'no sign-in run without a terminal');
  });
});
