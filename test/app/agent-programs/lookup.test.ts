// Where the agent programs and the script runtime are found: Windows and macOS folders through a
// fake set of files, the rest with real files in a temp home and the system's own `which`.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { hostPrograms, type FileOps } from '../../../app/main/agent-programs';
import { AGENTS, agentOf, PROVIDERS } from '../../../app/main/providers';
import { installFakeAgents } from '../../support/fake-agents';
import { tempDirsFor } from '../../support/tmp';

const HOME = 'C:\\Users\\ana';
/**
 * Each variable besides Path supplies one folder of the expected search path below. The name is
 * spelled "Path", as Windows commonly does, so the lookup must not depend on the upper-case form.
 */
const WIN_ENV = {
  Path: 'C:\\Windows\\system32;C:\\tools',
  APPDATA: `${HOME}\\AppData\\Roaming`,
  LOCALAPPDATA: `${HOME}\\AppData\\Local`,
  NVM_SYMLINK: 'C:\\nvm4w\\nodejs',
  ProgramFiles: 'C:\\Program Files',
};

/** A Windows computer whose only files are `files`; names match in any case. */
function winFiles(files: string[], links: Record<string, string> = {}): Partial<FileOps> {
  const keys = new Set(files.map((f) => f.toLowerCase()));
  // A path exists if it is a file or the beginning of one. The replacement leaves exactly one
  // backslash at the end, so C:\tools and C:\tools\ both match C:\tools\codex.exe, while C:\tool
  // does not.
  const has = (p: string) => keys.has(p.toLowerCase()) || [...keys].some((k) => k.startsWith(p.toLowerCase().replace(/\\?$/, '\\')));
  return {
    exists: has,
    // Folders are left out here: C:\tools exists for the function above but is no file.
    isFile: (p) => keys.has(p.toLowerCase()),
    isExecutable: (p) => keys.has(p.toLowerCase()),
    // The fake files have names but no content, so any reading fails as it would for a missing
    // file.
    readText: (p) => { throw new Error(`ENOENT ${p}`); },
    readDir: (dir) => {
      const prefix = dir.toLowerCase().replace(/\\?$/, '\\');
      // Keeps the first part after the folder: for C:\tools, the file C:\tools\a\b.exe gives "a".
      // The set merges files that share a subfolder, and the names keep the case they were given
      // in.
      const names = new Set(files.filter((f) => f.toLowerCase().startsWith(prefix)).map((f) => f.slice(prefix.length).split('\\')[0]));
      // A folder exists only through the files below it, so one without names is reported missing
      // and not returned as empty.
      if (!names.size) throw new Error(`ENOENT ${dir}`);
      return [...names];
    },
    // A path without a link resolves to itself, even when no such file is listed.
    realpath: (p) => links[p] ?? p,
  };
}

/**
 * Leaving env out means WIN_ENV; passing {} means a computer with no variables set. Only the file
 * access is faked, the lookup itself is the app's.
 */
const windows = (files: string[], env: NodeJS.ProcessEnv = WIN_ENV, links?: Record<string, string>) =>
  hostPrograms({ env, platform: 'win32', home: HOME, files: winFiles(files, links) });

describe('search path', () => {
  test('vendor folders first, then the app\'s own PATH, per system', () => {
    // No files are given, so the folders are listed whether or not they exist. The order is the
    // home folder, APPDATA, LOCALAPPDATA, the version manager's link, ProgramFiles, and last the
    // inherited Path.
    assert.equal(windows([]).enrichPath(), [
      `${HOME}\\.local\\bin`, `${HOME}\\AppData\\Roaming\\npm`, `${HOME}\\AppData\\Local\\cursor-agent`,
      'C:\\nvm4w\\nodejs', 'C:\\Program Files\\nodejs', 'C:\\Windows\\system32', 'C:\\tools',
    ].join(';'));
    // Only the folder derived from the home remains, since that needs no variable.
    assert.equal(windows([], { APPDATA: '  ' }).enrichPath(), `${HOME}\\.local\\bin`, 'unset and blank variables add nothing, nor does a missing PATH');
    const mac = hostPrograms({ env: { PATH: '/usr/bin:/bin' }, platform: 'darwin', home: '/Users/ana' });
    assert.equal(mac.enrichPath(), '/Users/ana/.local/bin:/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin');
    const bare = hostPrograms({ env: {}, platform: 'darwin', home: '/Users/ana' });
    assert.equal(bare.enrichPath(), '/Users/ana/.local/bin:/usr/local/bin:/opt/homebrew/bin', 'no empty entry that would mean the current folder');
  });

  test('pathEnv drops every spelling of PATH and keeps the rest', () => {
    const env = hostPrograms({ env: { PATH: '/a', Path: '/b', path: '/c', HOME: '/h', XAI_API_KEY: 'k' }, platform: 'linux', home: '/h' }).pathEnv();
    // Keys are compared in upper case, so a leftover "Path" or "path" would make this list longer.
    // The value checked next ends in /a, the folder from the exact spelling PATH, and not in /b or
    // /c.
    assert.deepEqual(Object.keys(env).filter((k) => k.toUpperCase() === 'PATH'), ['PATH']);
    assert.equal(env.PATH, '/h/.local/bin:/usr/local/bin:/opt/homebrew/bin:/a');
    assert.equal(env.XAI_API_KEY, 'k');
  });
});

describe('Windows lookup', () => {
  // Each case brings its own call, so one table covers both the agent lookup and the runtime
  // lookup. A case without env uses WIN_ENV.
  const cases: Array<{ name: string; files: string[]; env?: NodeJS.ProcessEnv; find: (p: ReturnType<typeof windows>) => Promise<string | null>; want: string | null }> = [
    {
      name: 'an .exe anywhere on the path beats a .cmd in an earlier folder',
      files: [`${HOME}\\AppData\\Roaming\\npm\\codex.cmd`, 'C:\\tools\\codex.exe'],
      // The npm folder precedes C:\tools on the search path, so going folder by folder would
      // return codex.cmd; the extension is weighed before the folder.
      find: (p) => p.findAgentBin('codex'), want: 'C:\\tools\\codex.exe',
    },
    { name: '.bat comes last', files: ['C:\\tools\\claude.bat', 'C:\\tools\\claude.cmd'], find: (p) => p.findAgentBin('claude'), want: 'C:\\tools\\claude.cmd' },
    {
      name: 'Claude Code\'s installer folder without anything on PATH',
      files: [`${HOME}\\.local\\bin\\claude.exe`], env: {}, find: (p) => p.findAgentBin('claude'), want: `${HOME}\\.local\\bin\\claude.exe`,
    },
    {
      name: 'Grok\'s agent.exe is no Cursor Agent; Cursor\'s own folder then serves',
      files: [`${HOME}\\.grok\\bin\\agent.exe`, `${HOME}\\AppData\\Local\\cursor-agent\\agent.cmd`],
      env: { ...WIN_ENV, Path: `${HOME}\\.grok\\bin` }, find: (p) => p.findAgentBin('cursor'),
      want: `${HOME}\\AppData\\Local\\cursor-agent\\agent.cmd`,
    },
    {
      name: 'cursor-agent.cmd before agent.cmd in Cursor\'s folder',
      files: ['C:\\elsewhere\\cursor-agent\\cursor-agent.cmd', 'C:\\elsewhere\\cursor-agent\\agent.cmd'],
      env: { LOCALAPPDATA: 'C:\\elsewhere' }, find: (p) => p.findAgentBin('cursor'), want: 'C:\\elsewhere\\cursor-agent\\cursor-agent.cmd',
    },
    { name: 'Grok\'s own bin folder', files: [`${HOME}\\.grok\\bin\\grok.exe`, 'C:\\tools\\grok.exe'], find: (p) => p.findAgentBin('grok'), want: `${HOME}\\.grok\\bin\\grok.exe` },
    { name: 'GROK_HOME names Grok\'s folder', files: ['D:\\g\\bin\\grok.exe'], env: { GROK_HOME: 'D:\\g' }, find: (p) => p.findAgentBin('grok'), want: 'D:\\g\\bin\\grok.exe' },
    { name: 'runtime in its install folder before one on the app\'s PATH', files: ['C:\\tools\\node.exe', 'C:\\Program Files\\nodejs\\node.exe'], find: (p) => p.findNodeBin(), want: 'C:\\Program Files\\nodejs\\node.exe' },
    { name: 'runtime of the version manager\'s current version before the install folder', files: ['C:\\Program Files\\nodejs\\node.exe', 'C:\\nvm4w\\nodejs\\node.exe'], find: (p) => p.findNodeBin(), want: 'C:\\nvm4w\\nodejs\\node.exe' },
    { name: 'runtime of the version manager\'s current version', files: ['C:\\nvm4w\\nodejs\\node.exe'], env: { NVM_SYMLINK: 'C:\\nvm4w\\nodejs' }, find: (p) => p.findNodeBin(), want: 'C:\\nvm4w\\nodejs\\node.exe' },
    { name: 'nothing found', files: [], find: (p) => p.findAgentBin('cursor'), want: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The ?? operator replaces only a missing env, so a case with {} really runs without
      // variables.
      assert.equal(await c.find(windows(c.files, c.env ?? WIN_ENV)), c.want);
    });
  }

  test('an inherited CLAUDE_BIN does not steer the lookup', async () => {
    // Both files exist, but only C:\tools is on the path; following the variable would return the
    // other one.
    const p = windows(['C:\\tools\\claude.exe', 'C:\\evil\\claude.exe'], { ...WIN_ENV, CLAUDE_BIN: 'C:\\evil\\claude.exe' });
    assert.equal(await p.findAgentBin('claude'), 'C:\\tools\\claude.exe');
  });
});

describe('Grok\'s program', () => {
  // Name, path to judge, links by path, and the expected answer. The two agent-host rows at /opt
  // differ in where the name stands: as the file's own name it counts, as a folder's name it does
  // not.
  const cases: Array<[string, string | null, Record<string, string>, boolean]> = [
    ['a link into a .grok folder', '/usr/local/bin/agent', { '/usr/local/bin/agent': '/Users/ana/.grok/bin/grok' }, true],
    ['a Windows path into .Grok, any case', 'C:\\Users\\ana\\.Grok\\bin\\agent.exe', {}, true],
    ['a file name beginning with agent-host', '/opt/x/agent-host-2', {}, true],
    ['a link to a file beginning with agent-host', '/usr/local/bin/agent', { '/usr/local/bin/agent': '/opt/x/agent-host' }, true],
    ['Cursor Agent', '/Users/ana/.local/bin/agent', { '/Users/ana/.local/bin/agent': '/Users/ana/.local/share/cursor-agent/versions/1/cursor-agent' }, false],
    ['a folder named agent-host is not the program', '/opt/agent-host/agent', {}, false],
    ['no path', null, {}, false],
  ];
  for (const [name, file, links, want] of cases) {
    test(name, () => {
      // A path with no link makes realpath throw, so those rows also check that the answer then
      // comes from the path as given. The Windows row is judged under darwin, so the match on
      // .grok does not depend on the platform.
      const p = hostPrograms({ env: {}, platform: 'darwin', home: '/Users/ana', files: { realpath: (f) => { if (links[f]) return links[f]; throw new Error('ENOENT'); } } });
      assert.equal(p.isGrokBinary(file), want);
    });
  }
});

describe('lookup with real files', () => {
  // The folder of fake programs leads PATH, with the system folders behind it so that `which` can
  // be found. Variables passed by a test are spread last and replace the defaults.
  const setup = (t: { after(fn: () => void): void }, extraEnv: NodeJS.ProcessEnv = {}) => {
    const dirs = tempDirsFor(t);
    const fakes = installFakeAgents(dirs.root);
    const env = { PATH: `${fakes.bin}:/usr/bin:/bin`, HOME: dirs.home, ...extraEnv };
    return { dirs, fakes, programs: hostPrograms({ env, platform: 'linux', home: dirs.home }) };
  };
  // With a target it makes a link, otherwise a small executable script. Making a link fails if the
  // name is taken, so a test that replaces a fake program removes it first.
  const exe = (file: string, target?: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (target) fs.symlinkSync(target, file);
    else fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  };

  test('programs on PATH through the system\'s which; the installer folder in the home comes first', async (t) => {
    const { dirs, fakes, programs } = setup(t);
    assert.equal(await programs.findAgentBin('codex'), `${fakes.bin}/codex`);
    assert.equal(await programs.whichBin('no-such-program-here'), null);
    // Written after the programs object was built, so the lookup has to read the disk when it is
    // called.
    const own = exe(path.join(dirs.home, '.local', 'bin', 'claude'));
    assert.equal(await programs.findAgentBin('claude'), own);
  });

  test('a Grok agent on PATH is passed over for Cursor Agent\'s newest version folder', async (t) => {
    const { dirs, fakes, programs } = setup(t);
    const grokBin = exe(path.join(dirs.home, '.grok', 'bin', 'grok'));
    fs.rmSync(path.join(fakes.bin, 'agent'));
    // This "agent" is found on PATH but resolves into .grok/bin, so it must be recognised by its
    // target and not by its own path.
    exe(path.join(fakes.bin, 'agent'), grokBin);
    const versions = path.join(dirs.home, '.local', 'share', 'cursor-agent', 'versions');
    exe(path.join(versions, '2025.01.02', 'cursor-agent'));
    exe(path.join(versions, '2025.03.01', 'cursor-agent'));
    fs.mkdirSync(path.join(versions, '2025.09.09'), { recursive: true }); // no program inside
    // 2025.09.09 is the highest version, but its folder is empty, so the newest one that holds the
    // program wins.
    assert.equal(await programs.findAgentBin('cursor'), path.join(versions, '2025.03.01', 'cursor-agent'));
    // Cursor's own folder names, ordered as the Windows launcher orders them: month 10 above month 9.
    exe(path.join(versions, '2025.9.30-14-05-09-ab12', 'cursor-agent'));
    // Compared as text, "9" would come after "10" and the September folder would win; compared as
    // numbers, 10 is above 9.
    exe(path.join(versions, '2025.10.2-cd34', 'cursor-agent'));
    // Not a version number. Sorted as text it would land above every folder beginning with 2025,
    // so it must not take part in that order.
    exe(path.join(versions, 'latest', 'cursor-agent'));
    assert.equal(await programs.findAgentBin('cursor'), path.join(versions, '2025.10.2-cd34', 'cursor-agent'));
    // The fake programs also include a grok on PATH; the one in the home is returned.
    assert.equal(await programs.findAgentBin('grok'), grokBin, 'Grok\'s own folder before PATH');
  });

  test('cursor-agent on PATH is taken before agent', async (t) => {
    const { fakes, programs } = setup(t);
    // A link to the agent beside it: both names are on PATH, and the expected result is the path
    // of the link, not its target.
    const named = exe(path.join(fakes.bin, 'cursor-agent'), path.join(fakes.bin, 'agent'));
    assert.equal(await programs.findAgentBin('cursor'), named);
  });

  test('Codex of a managed runtime: the newest version folder first, its parts compared as numbers (18 before 9)', async (t) => {
    const { dirs, fakes } = setup(t);
    // The fake codex would be found on PATH first, so it is removed to let the lookup reach the
    // version folders.
    fs.rmSync(path.join(fakes.bin, 'codex'));
    const versions = path.join(dirs.home, '.nvm', 'versions', 'node');
    exe(path.join(versions, 'v18.20.0', 'bin', 'codex'));
    exe(path.join(versions, 'v9.11.2', 'bin', 'codex'));
    // The highest version, but with only the runtime inside, so it must be passed over and the
    // answer is v18.20.0.
    exe(path.join(versions, 'v22.1.0', 'bin', 'node'));
    const programs = hostPrograms({ env: { PATH: `${fakes.bin}:/bin` }, platform: 'linux', home: dirs.home });
    assert.equal(await programs.findAgentBin('codex'), path.join(versions, 'v18.20.0', 'bin', 'codex'));
  });

  test('GROK_HOME, blank or set', async (t) => {
    const { dirs, fakes } = setup(t);
    const own = exe(path.join(dirs.root, 'grok-home', 'bin', 'grok'));
    // The parameter carries the variable's name so that it can go straight into env. No other
    // variable than PATH is set.
    const withHome = (GROK_HOME: string) => hostPrograms({ env: { PATH: fakes.bin, GROK_HOME }, platform: 'linux', home: dirs.home });
    assert.equal(await withHome(path.join(dirs.root, 'grok-home')).findAgentBin('grok'), own);
    // Blank counts as unset; this home has no .grok folder, so the search ends at the fake on
    // PATH.
    assert.equal(await withHome('  ').findAgentBin('grok'), `${fakes.bin}/grok`);
  });

  // A false value runs the test and a text skips it with that reason. The lookup searches
  // /usr/local/bin whatever PATH says, so a runtime there would break the first check, which
  // expects null.
  test('the runtime outside the path: the version manager\'s current version', { skip: fs.existsSync('/usr/local/bin/node') && 'this computer has a runtime in /usr/local/bin' }, async (t) => {
    const { dirs, fakes } = setup(t);
    const programs = hostPrograms({ env: { PATH: fakes.bin }, platform: 'linux', home: dirs.home });
    assert.equal(await programs.findNodeBin(), null);
    const current = exe(path.join(dirs.home, '.nvm', 'current', 'bin', 'node'));
    // The same object answered null a moment ago, so a failed lookup must not be remembered.
    assert.equal(await programs.findNodeBin(), current);
    // The home still holds .nvm/current here, so this shows that a runtime on PATH goes before it.
    assert.equal(await hostPrograms({ env: { PATH: `${fakes.bin}:${path.dirname(process.execPath)}` }, platform: 'linux', home: dirs.home }).findNodeBin(),
      path.join(path.dirname(process.execPath), 'node'));
  });
});

describe('providers', () => {
  test('agentOf reads only the exact lower-case ids', () => {
    const cases: Array<[unknown, string]> = [
      ['codex', 'codex'], ['cursor', 'cursor'], ['grok', 'grok'], ['claude', 'claude'],
      ['Codex', 'claude'], ['', 'claude'], [undefined, 'claude'], [7, 'claude'],
    ];
    // An undefined agent becomes an object without the key, as in settings where nothing was
    // chosen. Anything but an exact id, such as "Codex" or 7, falls back to claude.
    for (const [agent, want] of cases) assert.equal(agentOf(agent === undefined ? {} : { agent }), want, String(agent));
  });

  test('the provider table follows the provider order and names what the install question needs', () => {
    // Comparing arrays also compares order, so the entries of the table must be written in the
    // same order as PROVIDERS.
    assert.deepEqual(Object.keys(AGENTS), [...PROVIDERS]);
    for (const id of PROVIDERS) {
      const a = AGENTS[id];
      // An empty text fails as a missing one does, and the account must begin with the whole
      // phrase, including its last space. The id is the message, so a failure names the provider.
      assert.ok(a.label && a.company && a.from && a.account.startsWith('tu cuenta de '), id);
    }
  });
});
