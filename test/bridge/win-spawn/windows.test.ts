// The Windows launch rules, run on any system through a fake Windows computer (files in memory,
// Windows path rules).
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { cleanEnv, escArg, findOnPath, resolve, type Env, type Platform } from '../../../app/bridge/win-spawn';

const NPM = 'C:\\Users\\ana\\AppData\\Roaming\\npm';
/**
 * Has to stay in step with the relative path inside NPM_SHIM: the launch rules join that path to
 * the shim's folder and look for the resulting file.
 */
const CODEX_SCRIPT = `${NPM}\\node_modules\\@openai\\codex\\bin\\codex.js`;
// The shape of the shims a package manager writes for a script.
const NPM_SHIM = [
  '@ECHO off',
  'SETLOCAL',
  'SET dp0=%~dp0',
  'IF EXIST "%dp0%\\node.exe" (SET "_prog=%dp0%\\node.exe") ELSE (SET "_prog=node")',
  '"%_prog%"  "%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js" %*',
].join('\r\n');
/**
 * Spells the script name with capitals, so the launcher must be recognised in any case.
 */
const CURSOR_CMD = '@echo off\r\npowershell -NoProfile -File "%~dp0\\Cursor-Agent.ps1" %*\r\n';
/**
 * The default execPath is an app and not node, so it cannot serve as the runtime for a script.
 */
const APP_EXE = 'C:\\Program Files\\Quaymoor\\Quaymoor.exe';

/** A Windows computer whose files are `files` (path -> text); names match in any case. */
function windows(files: Record<string, string>, env: Env = {}, execPath = APP_EXE): Platform {
  // Keys are lowered once here and again on each lookup, which gives the any-case matching of
  // Windows.
  const byKey = new Map(Object.entries(files).map(([file, text]) => [file.toLowerCase(), text]));
  return {
    isWin: true,
    path: path.win32,
    env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe', ...env },
    execPath,
    isFile: (file) => byKey.has(file.toLowerCase()),
    // Windows has no execute bit to check, so being a file is enough.
    isExecutable: (file) => byKey.has(file.toLowerCase()),
    readText: (file) => {
      const text = byKey.get(file.toLowerCase());
      // Throws as a real read would, so callers go through their failure path.
      if (text === undefined) throw new Error(`ENOENT ${file}`);
      return text;
    },
    readDir: (dir) => {
      // Brings the folder to exactly one closing backslash. Without it, C:\ab would count as lying
      // inside C:\a.
      const prefix = dir.toLowerCase().replace(/\\?$/, '\\');
      const names = new Set<string>();
      for (const file of Object.keys(files)) {
        // Takes the first part after the prefix, in its original case. The set folds repeats:
        // node.exe and index.js in one version folder give that folder's name once.
        if (file.toLowerCase().startsWith(prefix)) names.add(file.slice(prefix.length).split('\\')[0]);
      }
      // Folders exist only through the files in them, so no match means a missing folder.
      if (!names.size) throw new Error(`ENOENT ${dir}`);
      return [...names];
    },
  };
}

describe('Windows program lookup', () => {
  // `program` is "codex" unless given. In the folder case, codex.exe\inner.txt makes codex.exe a
  // folder, which isFile denies. With PATHEXT ".EXE;" the empty second entry adds nothing to the
  // name, so plain `codex` is found.
  const cases: Array<{ name: string; files: string[]; env: Env; program?: string; want: string | null }> = [
    { name: 'PATHEXT order within a folder (.exe before .cmd by default)', files: ['C:\\a\\codex.cmd', 'C:\\a\\codex.exe'], env: { PATH: 'C:\\a' }, want: 'C:\\a\\codex.exe' },
    { name: 'PATHEXT set by the user decides', files: ['C:\\a\\codex.cmd', 'C:\\a\\codex.exe'], env: { PATH: 'C:\\a', PATHEXT: '.CMD;.EXE' }, want: 'C:\\a\\codex.cmd' },
    { name: 'an earlier folder wins over a better extension later', files: ['C:\\a\\codex.cmd', 'C:\\b\\codex.exe'], env: { PATH: 'C:\\a;C:\\b' }, want: 'C:\\a\\codex.cmd' },
    { name: 'the variable spelled Path is read', files: ['C:\\a\\codex.exe'], env: { Path: 'C:\\a' }, want: 'C:\\a\\codex.exe' },
    { name: 'quoted and empty entries', files: ['C:\\Program Files\\x\\codex.exe'], env: { PATH: ';"C:\\Program Files\\x";' }, want: 'C:\\Program Files\\x\\codex.exe' },
    { name: 'a name with an extension is tried as it is', files: ['C:\\a\\codex.cmd', 'C:\\a\\codex.cmd.exe'], env: { PATH: 'C:\\a' }, program: 'codex.cmd', want: 'C:\\a\\codex.cmd' },
    { name: 'an empty PATHEXT entry tries the bare name', files: ['C:\\a\\codex'], env: { PATH: 'C:\\a', PATHEXT: '.EXE;' }, want: 'C:\\a\\codex' },
    { name: 'a folder of the name is no program', files: ['C:\\a\\codex.exe\\inner.txt'], env: { PATH: 'C:\\a' }, want: null },
    { name: 'nothing found', files: [], env: { PATH: 'C:\\a' }, want: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const platform = windows(Object.fromEntries(c.files.map((f) => [f, ''])));
      assert.equal(findOnPath(c.program ?? 'codex', c.env, platform), c.want);
    });
  }

  test('the process environment is used when none is given', () => {
    // The variables go into the platform's own environment, since the call below passes none.
    const platform = windows({ 'C:\\a\\codex.exe': '' }, { Path: 'C:\\a' });
    assert.equal(findOnPath('codex', undefined, platform), 'C:\\a\\codex.exe');
  });
});

describe('Windows launch resolution', () => {
  // Both files are needed: a shim whose script does not exist is run through the interpreter
  // instead.
  const shimFiles = { [`${NPM}\\codex.cmd`]: NPM_SHIM, [CODEX_SCRIPT]: '' };

  test('a package-manager shim runs the script with the runtime directly', () => {
    // This execPath is node itself, so it can run the script directly. No interpreter sits in
    // between, which is why the line break in the argument survives without any escaping.
    const platform = windows(shimFiles, {}, 'C:\\node\\node.exe');
    const opts = { cwd: 'C:\\work', env: { PATH: NPM } };
    const launch = resolve('codex', ['exec', 'line one\nline two'], opts, platform);
    assert.deepEqual(launch, {
      file: 'C:\\node\\node.exe',
      args: [CODEX_SCRIPT, 'exec', 'line one\nline two'],
      opts: { cwd: 'C:\\work', env: { PATH: NPM }, windowsHide: true },
    });
    assert.equal(opts.hasOwnProperty('windowsHide'), false, 'the caller options are not changed');
  });

  test('the runtime for a shim: beside it, this process, the PATH, the bare name', () => {
    // Each case takes away the better choice. NODE.EXE and a plain `node` are both accepted as
    // this process being the runtime; with APP_EXE the search moves on to C:\rt and ends at the
    // bare name.
    const cases: Array<{ extra: Record<string, string>; execPath: string; want: string }> = [
      { extra: { [`${NPM}\\node.exe`]: '' }, execPath: 'C:\\node\\node.exe', want: `${NPM}\\node.exe` },
      { extra: {}, execPath: 'C:\\node\\NODE.EXE', want: 'C:\\node\\NODE.EXE' },
      { extra: {}, execPath: 'C:\\node\\node', want: 'C:\\node\\node' },
      { extra: { 'C:\\rt\\node.exe': '' }, execPath: APP_EXE, want: 'C:\\rt\\node.exe' },
      { extra: {}, execPath: APP_EXE, want: 'node' },
    ];
    for (const c of cases) {
      const platform = windows({ ...shimFiles, ...c.extra }, {}, c.execPath);
      const launch = resolve('codex', [], { env: { PATH: `${NPM};C:\\rt` } }, platform);
      assert.equal(launch.file, c.want, JSON.stringify(c));
    }
  });

  test('shim forms: %~dp0 without backslash, any case; a missing script is no shim', () => {
    // %~dp0 already ends in a backslash, so the second form, without one of its own, still means
    // the same folder. The last two name scripts that this computer does not hold.
    const forms: Array<{ text: string; shim: boolean }> = [
      { text: '"%~dp0%\\node_modules\\x\\cli.mjs" %*', shim: true },
      { text: '"%~dp0node_modules\\x\\cli.mjs" %*', shim: true },
      { text: '"%DP0%\\node_modules\\x\\cli.mjs" %*', shim: true },
      { text: '"%dp0%\\node_modules\\x\\other.js" %*', shim: false },
      { text: '"C:\\elsewhere\\node_modules\\x\\cli.mjs" %*', shim: false },
    ];
    for (const form of forms) {
      const platform = windows({ 'C:\\t\\tool.cmd': form.text, 'C:\\t\\node_modules\\x\\cli.mjs': '' }, {}, 'C:\\n\\node.exe');
      const launch = resolve('C:\\t\\tool.cmd', ['a'], {}, platform);
      // A recognised shim puts its script ahead of the caller's arguments; anything else goes to
      // cmd.exe.
      if (form.shim) assert.deepEqual([launch.file, launch.args], ['C:\\n\\node.exe', ['C:\\t\\node_modules\\x\\cli.mjs', 'a']], form.text);
      else assert.equal(launch.file, 'C:\\Windows\\system32\\cmd.exe', form.text);
    }
  });

  test('an exe earlier on PATH beats a shim later; in one folder PATHEXT decides', () => {
    // The npm folder now holds both codex.exe and the shim, so the second and third launches
    // differ by PATHEXT alone.
    const platform = windows({ ...shimFiles, 'C:\\tools\\codex.exe': '', [`${NPM}\\codex.exe`]: '' });
    assert.equal(resolve('codex', [], { env: { PATH: `C:\\tools;${NPM}` } }, platform).file, 'C:\\tools\\codex.exe');
    assert.equal(resolve('codex', [], { env: { PATH: NPM } }, platform).file, `${NPM}\\codex.exe`);
    const cmdFirst = resolve('codex', [], { env: { PATH: NPM, PATHEXT: '.CMD;.EXE' } }, platform);
    assert.deepEqual(cmdFirst.args, [CODEX_SCRIPT]);
  });

  test('an absolute path without extension takes the first of .exe, .cmd, .bat that exists', () => {
    const platform = windows({ 'C:\\My Tools (x86)\\run.cmd': '@echo %1', 'C:\\My Tools (x86)\\run.bat': '', 'C:\\t\\both.exe': '', 'C:\\t\\both.cmd': '' });
    const launch = resolve('C:\\My Tools (x86)\\run', ['x y', 'z'], {}, platform);
    // There is no run.exe, so run.cmd is taken ahead of run.bat. The program path is read once by
    // the interpreter and gets one caret per special character; the arguments are read again
    // inside the command file and get three. The arguments are passed verbatim because Node's own
    // quoting would break this line.
    assert.deepEqual(launch, {
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\My^ Tools^ ^(x86^)\\run.cmd ^^^"x^^^ y^^^" ^^^"z^^^""'],
      opts: { windowsHide: true, windowsVerbatimArguments: true },
    });
    assert.equal(resolve('C:\\t\\both', [], {}, platform).file, 'C:\\t\\both.exe');
    // With none of the three extensions present, the path is handed on as given and not sent to
    // the interpreter.
    assert.equal(resolve('C:\\t\\none', [], {}, platform).file, 'C:\\t\\none');
  });

  test('a program that cannot be found is passed on unchanged, without a console window', () => {
    // Missing arguments become an empty list, and the failure is left to the actual start.
    const launch = resolve('ghost', undefined, { env: { PATH: 'C:\\a' } }, windows({}));
    assert.deepEqual(launch, { file: 'ghost', args: [], opts: { env: { PATH: 'C:\\a' }, windowsHide: true } });
  });

  test('the interpreter is ComSpec, else cmd.exe; an unreadable command file runs through it', () => {
    const platform = windows({ 'C:\\t\\x.bat': '' });
    // With the text unreadable, the file cannot be recognised as a shim, so the general route for
    // command files has to serve.
    platform.readText = () => {
      throw new Error('EACCES');
    };
    // This can be deleted freely, as each call to `windows` builds its own environment object.
    delete platform.env.ComSpec;
    const launch = resolve('C:\\t\\x.BAT', [], undefined, platform);
    // The .BAT extension is recognised in any case, and the path keeps the caller's spelling.
    assert.deepEqual([launch.file, launch.args], ['cmd.exe', ['/d', '/s', '/c', '"C:\\t\\x.BAT"']]);
  });

  test('one PATH variable reaches the program', () => {
    const platform = windows({});
    // An exact PATH wins wherever it stands. Without one, the last spelling wins, so `path` with
    // C:\two replaces Path; a lone spelling keeps its form. Other variables pass through.
    const cases: Array<{ env: Env; want: Env }> = [
      { env: { Path: 'C:\\old', PATH: 'C:\\new', A: '1' }, want: { PATH: 'C:\\new', A: '1' } },
      { env: { PATH: 'C:\\new', Path: 'C:\\old' }, want: { PATH: 'C:\\new' } },
      { env: { Path: 'C:\\one', path: 'C:\\two' }, want: { path: 'C:\\two' } },
      { env: { Path: 'C:\\only' }, want: { Path: 'C:\\only' } },
    ];
    for (const c of cases) assert.deepEqual(resolve('ghost', [], { env: c.env }, platform).opts.env, c.want);
    assert.deepEqual(cleanEnv({ A: '1' }), { A: '1' });
  });

  test("Cursor Agent's launcher runs its runtime and main script, with its two variables", () => {
    const dir = 'C:\\Users\\ana\\AppData\\Local\\cursor-agent';
    const files = {
      [`${dir}\\agent.cmd`]: CURSOR_CMD,
      [`${dir}\\versions\\2025.9.3-ab12\\node.exe`]: '',
      [`${dir}\\versions\\2025.9.3-ab12\\index.js`]: '',
    };
    // Path leads to the launcher's folder, and LOCALAPPDATA is the base for the compile cache. The
    // first launch passes no environment, so these are what it works from.
    const platform = windows(files, { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', Path: dir });
    const launch = resolve('agent', ['-p', 'a\nb'], { cwd: 'C:\\w' }, platform);
    assert.equal(launch.file, `${dir}\\versions\\2025.9.3-ab12\\node.exe`);
    assert.deepEqual(launch.args, [`${dir}\\versions\\2025.9.3-ab12\\index.js`, '-p', 'a\nb']);
    assert.equal(launch.opts.cwd, 'C:\\w');
    assert.equal(launch.opts.env?.CURSOR_INVOKED_AS, 'agent.cmd');
    assert.equal(launch.opts.env?.NODE_COMPILE_CACHE, 'C:\\Users\\ana\\AppData\\Local\\cursor-compile-cache');
    assert.equal(launch.opts.env?.Path, dir, 'the process environment is the base');

    // Values the caller has already set are kept; the two variables are filled in just when
    // absent.
    const preset = resolve('agent', [], { env: { Path: dir, CURSOR_INVOKED_AS: 'cursor-agent', NODE_COMPILE_CACHE: 'D:\\c' } }, platform);
    assert.equal(preset.opts.env?.CURSOR_INVOKED_AS, 'cursor-agent');
    assert.equal(preset.opts.env?.NODE_COMPILE_CACHE, 'D:\\c');
    // The platform's environment does have LOCALAPPDATA, but the one passed here does not, so no
    // cache folder is set: a given environment replaces the process one instead of being merged
    // with it.
    const noLocal = resolve('agent', [], { env: { Path: dir } }, platform);
    assert.equal(noLocal.opts.env?.NODE_COMPILE_CACHE, undefined);
  });
});

describe('command-file arguments', () => {
  // A quote behind three carets. The first reading turns ^^^" into ^" and the second leaves the
  // bare quote for the program's own argument parser.
  const Q = '^^^"';
  // Backslashes matter only in front of a quote. The one ending `dir\` is doubled because the
  // closing quote follows; two before an inner quote become five, twice two plus one to escape it;
  // those in C:\x\y stay as they are.
  const table: Array<[string, string]> = [
    ['plain', `${Q}plain${Q}`],
    ['', `${Q}${Q}`],
    ['dir\\', `${Q}dir\\\\${Q}`],
    ['a\\\\"b', `${Q}a\\\\\\\\\\${Q}b${Q}`],
    ['say "hi"', `${Q}say^^^ \\${Q}hi\\${Q}${Q}`],
    ['a b', `${Q}a^^^ b${Q}`],
    ['a&b', `${Q}a^^^&b${Q}`],
    ['C:\\x\\y', `${Q}C:\\x\\y${Q}`],
    ['100%!', `${Q}100^^^%^^^!${Q}`],
    ['()[]^`<>|;,*?', `${Q}${'()[]^`<>|;,*?'.replace(/./g, '^^^$&')}${Q}`],
  ];
  for (const [arg, want] of table) {
    test(`escArg ${JSON.stringify(arg)}`, () => assert.equal(escArg(arg), want));
  }

  // What the program finally receives: the interpreter removes one caret level, the command file
  // another, then the C runtime splits the argument.
  function received(escaped: string): string[] {
    // Each pass drops a caret and keeps the character after it, even if that is another caret, so
    // ^^^& becomes ^& and then &.
    let text = escaped.replace(/\^(.)/g, '$1').replace(/\^(.)/g, '$1');
    const out: string[] = [];
    let cur = '';
    let quoted = false;
    // Set by a quote as well as by text, so that "" counts as an empty argument and not as none.
    let started = false;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (ch === '\\') {
        // Counts the whole run first, since its meaning depends on what follows.
        let n = 0;
        while (text[i] === '\\') {
          n++;
          i++;
        }
        if (text[i] === '"') {
          // Before a quote, each pair yields one backslash and an odd one left over makes the
          // quote literal: five and a quote give two backslashes and a quote. An even run leaves
          // the quote to open or close. The index rests on the quote, so the loop steps past it.
          cur += '\\'.repeat(Math.floor(n / 2));
          if (n % 2) cur += '"';
          else quoted = !quoted;
        } else {
          cur += '\\'.repeat(n);
          // The count has already moved to the character after the run; stepping back lets the
          // loop read it.
          i--;
        }
        started = true;
      } else if (ch === '"') {
        quoted = !quoted;
        started = true;
      } else if (ch === ' ' && !quoted) {
        // A space outside quotes ends an argument, and several in a row add no empty ones.
        if (started) out.push(cur);
        cur = '';
        started = false;
      } else {
        cur += ch;
        started = true;
      }
    }
    // No space follows the last argument, so it is added here.
    if (started) out.push(cur);
    text = '';
    return out;
  }

  test('every argument arrives whole and unchanged', () => {
    // Mixes what each reader treats specially: closing backslashes, quotes behind backslashes,
    // variables, carets, command separators, and text beyond ASCII.
    const nasty = ['', ' ', 'a b', 'end\\', 'end\\\\', '\\"', 'x\\\\\\"y', '"', '""', 'a"b c', '%PATH%', '!x!', '^', 'a & del *', 'C:\\Program Files\\', 'ñandú, ¿sí?'];
    // Comparing with a list of one also catches an argument that was split in two or lost.
    for (const arg of nasty) assert.deepEqual(received(escArg(arg)), [arg], JSON.stringify(arg));
  });
});
