// Finding what Cursor Agent's launcher would start, in real folders.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { cursorAgentTarget, newestFirst } from '../../../app/bridge/win-spawn';
import { tempDirsFor } from '../../support/tmp';

/**
 * The mention of cursor-agent.ps1 is what marks a command file as this launcher; the doubled
 * backslash is a single one in the file.
 */
const LAUNCHER = '@echo off\r\npowershell -NoProfile -ExecutionPolicy Bypass -File "%~dp0\\cursor-agent.ps1" %*\r\n';

/**
 * Creates missing parent folders first, so callers can name deep paths. Empty text is enough for
 * the runtime and script files, as the lookup is tested on which files exist.
 */
function put(file: string, text = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A launcher folder with the given version folders; `full` ones hold both files. */
function install(root: string, versions: Array<{ name: string; full: boolean }>): string {
  const launcher = path.join(root, 'agent.cmd');
  put(launcher, LAUNCHER);
  // Each version gets node.exe, but index.js only when `full`, which leaves the others as
  // half-installed folders that must be passed over.
  for (const v of versions) {
    put(path.join(root, 'versions', v.name, 'node.exe'));
    if (v.full) put(path.join(root, 'versions', v.name, 'index.js'));
  }
  return launcher;
}

const target = (root: string, version: string) => ({
  runtime: path.join(root, 'versions', version, 'node.exe'),
  script: path.join(root, 'versions', version, 'index.js'),
});

test('version folders are compared as numbers, newest complete one first', (t) => {
  // Numbers decide, not text: as text "2025.9.30" would beat "2025.10.1", but 10 is more than 9.
  // The 2026 folder lacks its script, so the complete 2024 one is taken, and names such as
  // "latest" or one ending in "-XYZ" do not count even when complete.
  const cases: Array<{ versions: Array<{ name: string; full: boolean }>; want: string | null }> = [
    { versions: [{ name: '2025.1.9-aa11', full: true }, { name: '2025.10.2-bb22', full: true }], want: '2025.10.2-bb22' },
    { versions: [{ name: '2025.10.2-cc', full: true }, { name: '2025.10.2-09-05-01-dd', full: true }], want: '2025.10.2-09-05-01-dd' },
    { versions: [{ name: '2025.9.30-23-59-59-aa', full: true }, { name: '2025.10.1-bb', full: true }], want: '2025.10.1-bb' },
    { versions: [{ name: '2025.10.2-09-59-59-cc', full: true }, { name: '2025.10.2-10-00-00-aa', full: true }], want: '2025.10.2-10-00-00-aa' },
    { versions: [{ name: '2026.1.1-ee', full: false }, { name: '2024.12.31-ff', full: true }], want: '2024.12.31-ff' },
    { versions: [{ name: '2030.1.1-XYZ', full: true }, { name: 'latest', full: true }, { name: '2025.2.1-0a', full: true }], want: '2025.2.1-0a' },
    { versions: [{ name: '2025.1.1-aa', full: false }], want: null },
  ];
  for (const [i, c] of cases.entries()) {
    const root = path.join(tempDirsFor(t).root, `case${i}`);
    const launcher = install(root, c.versions);
    // A null `want` passes through the `&&` as it is, so the same line covers the case without a
    // complete version.
    assert.deepEqual(cursorAgentTarget(launcher), c.want && target(root, c.want), JSON.stringify(c.versions));
  }
});

test('files beside the launcher win; other command files and read failures give null', (t) => {
  const root = tempDirsFor(t).root;
  // A complete version folder is installed as well, so the next result shows precedence and not a
  // lack of choice.
  const launcher = install(root, [{ name: '2025.10.2-bb22', full: true }]);
  put(path.join(root, 'node.exe'));
  put(path.join(root, 'index.js'));
  assert.deepEqual(cursorAgentTarget(launcher), { runtime: path.join(root, 'node.exe'), script: path.join(root, 'index.js') });

  const other = path.join(root, 'other.cmd');
  // node.exe and index.js still lie beside this file, so the null comes from its text alone.
  put(other, '@echo off\r\nnode "%~dp0\\index.js" %*\r\n');
  assert.equal(cursorAgentTarget(other), null);
  assert.equal(cursorAgentTarget(path.join(root, 'missing.cmd')), null);

  const bare = path.join(root, 'bare', 'agent.cmd');
  // The upper-case text must still be recognised. A folder of its own keeps the files beside the
  // first launcher out of the search.
  put(bare, LAUNCHER.toUpperCase());
  assert.equal(cursorAgentTarget(bare), null, 'no versions folder');
});

test('one version comparison: numbers part by part, a missing part as 0, other names last', () => {
  // 20 beats 2, so v18.20 comes before v18.2, and v9.11.2 follows both although "9" sorts above
  // "1" as text. Names with equal numbers, such as v18.20.0 and v18.20, are expected in the order
  // they have here.
  const names = ['v9.11.2', 'latest', 'v18.20.0', '2025.9.30-23-59-59-aa', 'v18.2', '2025.10.1-bb', 'v18.20', 'beta', '2025.10.1'];
  assert.deepEqual([...names].sort(newestFirst), [
    '2025.10.1-bb', '2025.10.1', '2025.9.30-23-59-59-aa', 'v18.20.0', 'v18.20', 'v18.2', 'v9.11.2', 'latest', 'beta',
  ]);
});
