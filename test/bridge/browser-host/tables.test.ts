// The host's settings, the browser search of each system, the platform keys, the user agent and
// the command line, on described computers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chromeBin, ownBin, ownPlatform } from '../../../app/bridge/browser-host/find';
import { launchArgs, majorFrom, normalUA } from '../../../app/bridge/browser-host/launch';
import { settingsFrom } from '../../../app/bridge/browser-host/settings';
import { describedSystem } from './kit';

describe('settings from the environment', () => {
  test('port: a usable number, else 9339', () => {
    // Only a whole number in port range counts. Words, zero, negatives, fractions and 70000, which
    // is above the top port 65535, all fall back to 9339, while blanks around a good number are
    // dropped, so ' 9401 ' gives 9401.
    const cases: [string | undefined, number][] = [
      [undefined, 9339], ['', 9339], ['navegador', 9339], ['0', 9339], ['-5', 9339], ['70000', 9339],
      ['9400.5', 9339], ['9400', 9400], [' 9401 ', 9401],
    ];
    for (const [value, port] of cases) {
      const s = settingsFrom({ HOME: '/h', QUAYMOOR_BROWSER_PORT: value });
      assert.equal(s.port, port, `QUAYMOOR_BROWSER_PORT=${value}`);
      assert.equal(s.endpoint, `http://127.0.0.1:${port}`);
    }
  });

  test('home folder: HOME, then USERPROFILE, then the system one; the files under .quaymoor', () => {
    // The second argument plays the system's home folder. With both variables set it must lose to
    // them, and USERPROFILE must lose to HOME.
    assert.equal(settingsFrom({ HOME: '/h', USERPROFILE: '/u' }, '/sys').hiddenDir, '/h/.quaymoor');
    assert.equal(settingsFrom({ USERPROFILE: '/u' }, '/sys').hiddenDir, '/u/.quaymoor');
    const s = settingsFrom({}, '/sys');
    // With an empty environment every path hangs from the second argument. The pid and mode files
    // sit beside the profile folder and share its name plus a suffix, so they are not inside the
    // folder the browser writes to.
    assert.deepEqual(
      [s.hiddenDir, s.profile, s.pidFile, s.modeFile, s.ownDir],
      ['/sys/.quaymoor', '/sys/.quaymoor/navegador-agentes', '/sys/.quaymoor/navegador-agentes.pid',
        '/sys/.quaymoor/navegador-agentes.modo', '/sys/.quaymoor/chrome-propio'],
    );
  });

  test('mode: visible only for exactly "1"', () => {
    // There is no trimming and no list of truthy words here: ' 1' stays hidden, although the port
    // setting above accepts blanks around its number.
    for (const [value, mode] of [['1', 'visible'], ['true', 'oculto'], ['0', 'oculto'], [' 1', 'oculto'], [undefined, 'oculto']]) {
      assert.equal(settingsFrom({ HOME: '/h', QUAYMOOR_BROWSER_VISIBLE: value }).mode, mode, `value ${value}`);
    }
  });
});

describe('finding a browser', () => {
  const own = '/h/.quaymoor/chrome-propio';

  test('the first existing path of each system wins, in order', () => {
    // Each row with two files lists the expected winner second, so a search that followed the
    // order of the files instead of its own order of preference would fail.
    const cases: { name: string; platform: NodeJS.Platform; env?: Record<string, string>; files: string[]; want: string }[] = [
      {
        name: 'macOS: Brave before Edge',
        platform: 'darwin',
        files: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
        want: '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      },
      {
        name: 'macOS: Chrome first',
        platform: 'darwin',
        files: ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
        want: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      },
      {
        name: 'Windows: Edge of Program Files before Chrome of LocalAppData',
        platform: 'win32',
        env: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
        files: ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
        want: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      },
      {
        name: 'Windows: the x86 folder, the variable named in another case',
        platform: 'win32',
        env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
        files: ['C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'],
        want: 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      },
      {
        name: 'Linux: chromium before chromium-browser',
        platform: 'linux',
        files: ['/usr/bin/chromium-browser', '/usr/bin/chromium'],
        want: '/usr/bin/chromium',
      },
      {
        name: 'QUAYMOOR_CHROME_BIN before everything',
        platform: 'linux',
        env: { QUAYMOOR_CHROME_BIN: '/opt/mine/chrome' },
        files: ['/usr/bin/google-chrome', '/opt/mine/chrome'],
        want: '/opt/mine/chrome',
      },
      {
        name: 'a QUAYMOOR_CHROME_BIN that is missing is skipped',
        platform: 'linux',
        env: { QUAYMOOR_CHROME_BIN: '/opt/gone/chrome' },
        files: ['/usr/bin/google-chrome'],
        want: '/usr/bin/google-chrome',
      },
      {
        name: 'the own browser when nothing is installed',
        platform: 'linux',
        files: [`${own}/chrome-linux64/chrome`],
        want: `${own}/chrome-linux64/chrome`,
      },
    ];
    for (const c of cases) {
      // Platform, variables and existing files all come from the row, so the Windows and macOS
      // searches give the same result whatever computer runs the test.
      const system = describedSystem(c.platform, 'x64', { env: c.env, files: c.files });
      // The own folder must be written in the path style of the row's system. No win32 row has a
      // file under it, so the own browser cannot win there by accident.
      const ownDir = c.platform === 'win32' ? 'C:\\Users\\a\\.quaymoor\\chrome-propio' : own;
      assert.equal(chromeBin(ownDir, system), c.want, c.name);
    }
  });

  test('nothing installed and nothing downloaded gives null', () => {
    // No result is a plain null, not an exception or an empty string. The Windows call sets only
    // one of the program folders, so the unset ones must not break the search.
    assert.equal(chromeBin(own, describedSystem('linux', 'x64')), null);
    assert.equal(chromeBin('C:\\q', describedSystem('win32', 'x64', { env: { PROGRAMFILES: 'C:\\P' } })), null);
  });

  test('platform keys and the own executable of each', () => {
    // The columns are platform, processor, what sysctl prints, expected key and expected
    // executable. The third one decides only between the two Mac keys: darwin x64 with '1\n' gives
    // mac-arm64, while '0\n' or no output gives mac-x64. Windows on arm64 shares win64, and an
    // unlisted system such as freebsd ends at linux64.
    const cases: [NodeJS.Platform, string, string | null, string, string][] = [
      ['darwin', 'arm64', null, 'mac-arm64', `${own}/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing`],
      ['darwin', 'x64', '1\n', 'mac-arm64', `${own}/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing`],
      ['darwin', 'x64', '0\n', 'mac-x64', `${own}/chrome-mac-x64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing`],
      ['darwin', 'x64', null, 'mac-x64', `${own}/chrome-mac-x64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing`],
      ['win32', 'ia32', null, 'win32', 'C:\\q\\chrome-win32\\chrome.exe'],
      ['win32', 'x64', null, 'win64', 'C:\\q\\chrome-win64\\chrome.exe'],
      ['win32', 'arm64', null, 'win64', 'C:\\q\\chrome-win64\\chrome.exe'],
      ['linux', 'arm64', null, 'linux-arm64', `${own}/chrome-linux-arm64/chrome`],
      ['linux', 'x64', null, 'linux64', `${own}/chrome-linux64/chrome`],
      ['freebsd', 'x64', null, 'linux64', `${own}/chrome-linux64/chrome`],
    ];
    for (const [platform, arch, sysctl, key, exe] of cases) {
      const system = describedSystem(platform, arch, { outputs: { sysctl } });
      assert.equal(ownPlatform(system), key, `${platform} ${arch} ${sysctl}`);
      // ownBin receives the key that ownPlatform has just returned, since the folder name is built
      // from it: mac-x64 leads to chrome-mac-x64. The system is passed as well because the
      // separators and the executable's name depend on it.
      assert.equal(ownBin(platform === 'win32' ? 'C:\\q' : own, ownPlatform(system), system), exe);
    }
    // A process translated by Rosetta reports x64 on Apple silicon, so the processor name alone
    // would pick the slower build. This output has no line end, which must work as well as '1\n'.
    const rosetta = describedSystem('darwin', 'x64', { outputs: { sysctl: '1' } });
    ownPlatform(rosetta);
    // The recorded runs pin the exact question and that it is asked once. A second probe or
    // another sysctl name would fail here.
    assert.deepEqual(rosetta.runs, [['sysctl', '-n', 'hw.optional.arm64']]);
  });
});

describe('user agent and command line', () => {
  test('the major version is the first number of the first four-part version', () => {
    // A version needs four parts to count. In the Brave row 1.2 is passed over and 129.0.6668.100
    // gives 129. The Edge row reaches 130 only through the default, because 130.0 has two parts,
    // just as 99.1.2 also ends at 130.
    const cases: [string | null, string][] = [
      ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', '156'],
      ['Google Chrome 131.0.6778.85 \n', '131'],
      ['Brave Browser 1.2 Chromium: 129.0.6668.100\n', '129'],
      ['Microsoft Edge 130.0 beta', '130'],
      ['Google Chrome 99.1.2\n', '130'],
      ['', '130'],
      [null, '130'],
    ];
    for (const [out, major] of cases) assert.equal(majorFrom(out), major, String(out));
  });

  test('the ordinary user agent of each system', async () => {
    const out = { '/b': 'Chromium 142.0.7444.1 built' };
    assert.equal(
      await normalUA('/b', describedSystem('darwin', 'arm64', { outputs: out })),
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36',
    );
    // No output is described for '/b' here, so the version falls back to 130 and the call still
    // resolves.
    assert.equal(
      await normalUA('/b', describedSystem('win32', 'x64')),
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    );
    const linux = describedSystem('linux', 'x64', { outputs: out });
    assert.equal(
      await normalUA('/b', linux),
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36',
    );
    // The version comes from running the browser itself, once, with this single argument.
    assert.deepEqual(linux.runs, [['/b', '--version']]);
  });

  test('headless and visible arguments, loopback only, no sandbox only for root', () => {
    // The visible setting is absent, so base is in hidden mode and serves the headless case as it
    // stands.
    const base = settingsFrom({ HOME: '/h', QUAYMOOR_BROWSER_PORT: '9500' });
    const common = [
      '--remote-debugging-port=9500',
      '--remote-debugging-address=127.0.0.1',
      '--user-data-dir=/h/.quaymoor/navegador-agentes',
      '--no-first-run',
      '--no-default-browser-check',
      '--restore-last-session',
    ];
    assert.deepEqual(launchArgs(base, 'UA/1', false), [
      ...common, '--headless=new', '--user-agent=UA/1', '--window-size=1280,800', '--hide-scrollbars=false', 'about:blank',
    ]);
    // The spread makes a visible copy and leaves base alone. With an empty user agent no
    // --user-agent argument may appear, not even an empty one.
    assert.deepEqual(launchArgs({ ...base, mode: 'visible' }, '', false), [...common, 'about:blank']);
    // Only the last argument differs from the call above. The extra switch goes before
    // about:blank, which stays last as the page to open.
    assert.deepEqual(launchArgs({ ...base, mode: 'visible' }, '', true), [...common, '--no-sandbox', 'about:blank']);
  });
});
