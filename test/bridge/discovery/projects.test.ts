// Project discovery on a temporary home folder laid out as each provider leaves it, with the
// history files in the programs' real formats.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { discoverAppProjects, discoverProjects, pickedFolders } from '../../../app/bridge/local-runner/discovery';
import { claudeProjectDirName, type ProjectSources } from '../../../app/bridge/local-runner/discovery/projects';
import { tempDirsFor } from '../../support/tmp';

const FIXTURES = path.join(__dirname, 'fixtures');

function folder(home: string, rel: string): string {
  const p = path.join(home, rel);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

function setTime(p: string, ms: number): void {
  fs.utimesSync(p, ms / 1000, ms / 1000);
}

/** Claude Code's projects as its real ~/.claude.json names them, with their session folders' times. */
function claudeKnows(home: string, projects: Array<[string, number | null]>): void {
  const real = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'claude.json'), 'utf8'));
  const shape = real.projects.__PROJECT__;
  real.projects = Object.fromEntries(projects.map(([p]) => [p, shape]));
  fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify(real));
  for (const [p, at] of projects) {
    if (at === null) continue;
    const dir = folder(home, path.join('.claude', 'projects', claudeProjectDirName(p)));
    setTime(dir, at);
  }
}

/** A Codex rollout file whose real first line names the folder. */
function codexSession(home: string, day: string, name: string, cwd: string, at: number): void {
  const head = fs.readFileSync(path.join(FIXTURES, 'codex-rollout-head.jsonl'), 'utf8').trim();
  const dir = folder(home, path.join('.codex', 'sessions', day));
  const file = path.join(dir, name);
  fs.writeFileSync(file, head.replace('__PROJECT__', cwd.replace(/\\/g, '\\\\')) + '\n{"type":"event_msg"}\n');
  setTime(file, at);
}

function cursorWorkspace(home: string, entry: string, cwd: string, at: number): void {
  const dir = folder(home, path.join('.config', 'Cursor', 'User', 'workspaceStorage', entry));
  fs.writeFileSync(path.join(dir, 'workspace.json'), JSON.stringify({ folder: pathToFileURL(cwd).href }));
  setTime(dir, at);
}

const src = (home: string): ProjectSources => ({ home, platform: 'linux' });
const paths = (list: Array<{ path: string }>) => list.map((p) => p.path);

describe('project discovery', () => {
  test('picked folders: the home folder, a root, a file and a missing folder are dropped; times kept', (t) => {
    const { home } = tempDirsFor(t);
    const shop = folder(home, 'tienda');
    fs.writeFileSync(path.join(home, 'notes.txt'), 'x');
    fs.mkdirSync(path.join(home, '.quaymoor'), { recursive: true });
    fs.writeFileSync(path.join(home, '.quaymoor', 'folders.json'), JSON.stringify({
      list: [
        { path: home }, { path: '/' }, { path: path.join(home, 'notes.txt') }, { path: path.join(home, 'nada') },
        { path: `${shop}/../tienda`, at: 123 }, { path: '' }, { nopath: 1 }, 'x',
      ],
    }));
    assert.deepEqual(pickedFolders(src(home)), [{ path: shop, name: 'tienda', usedAt: 123, picked: true }]);
  });

  test('a bad or missing picked-folders file gives none', (t) => {
    const { home } = tempDirsFor(t);
    assert.deepEqual(pickedFolders(src(home)), []);
    fs.mkdirSync(path.join(home, '.quaymoor'));
    fs.writeFileSync(path.join(home, '.quaymoor', 'folders.json'), '{bad');
    assert.deepEqual(pickedFolders(src(home)), []);
  });

  test("Claude Code's projects: only real folders inside the home, outside ~/Quaymoor and hidden folders, newest first", (t) => {
    const { home, root } = tempDirsFor(t);
    const web = folder(home, 'web');
    const api = folder(home, 'dev/api');
    folder(home, 'Quaymoor/office/sub');
    folder(home, '.config/secret');
    const outside = folder(root, 'outside');
    claudeKnows(home, [
      [web, 1000], [api, 5000], [path.join(home, 'Quaymoor', 'office', 'sub'), 9000], [path.join(home, '.config', 'secret'), 9000],
      [outside, 9000], [home, 9000], ['/', 9000], [path.join(home, 'gone'), 9000], [path.join(home, 'dev'), null],
    ]);
    fs.mkdirSync(path.join(home, 'dev'), { recursive: true });
    const got = discoverAppProjects('claude', src(home));
    assert.deepEqual(got.map((p) => [p.path, p.usedAt, p.picked]), [[api, 5000, false], [web, 1000, false], [path.join(home, 'dev'), 0, false]]);
  });

  test("Codex's projects come from its rollout files' first line (a line longer than the part read)", (t) => {
    const { home } = tempDirsFor(t);
    const a = folder(home, 'a');
    const b = folder(home, 'b');
    codexSession(home, '2026/12/01', 'rollout-1.jsonl', a, 1000);
    codexSession(home, '2026/12/02', 'rollout-2.jsonl', b, 3000);
    codexSession(home, '2026/12/02', 'rollout-3.jsonl', a, 2000);
    codexSession(home, '2026/12', 'rollout-too-shallow.jsonl', b, 9000);
    assert.deepEqual(discoverAppProjects('codex', src(home)).map((p) => [p.path, p.usedAt]), [[b, 3000], [a, 2000]]);
  });

  test("Codex without any history lists Claude Code's and then Cursor's projects", (t) => {
    const { home } = tempDirsFor(t);
    const c = folder(home, 'c');
    const k = folder(home, 'k');
    claudeKnows(home, [[c, 1000]]);
    cursorWorkspace(home, 'h1', k, 2000);
    cursorWorkspace(home, 'h2', c, 5000);
    assert.deepEqual(discoverAppProjects('codex', src(home)).map((p) => [p.path, p.usedAt]), [[k, 2000], [c, 1000]]);
  });

  test("Cursor's folder per system, and its entries that are not local folders are skipped", (t) => {
    const { home } = tempDirsFor(t);
    const k = folder(home, 'k');
    cursorWorkspace(home, 'h1', k, 2000);
    const remote = folder(home, path.join('.config', 'Cursor', 'User', 'workspaceStorage', 'h2'));
    fs.writeFileSync(path.join(remote, 'workspace.json'), JSON.stringify({ folder: 'vscode-remote://ssh/x' }));
    assert.deepEqual(paths(discoverAppProjects('cursor', src(home))), [k]);
    assert.deepEqual(discoverAppProjects('cursor', { home, platform: 'darwin' }), []);
    const mac = folder(home, 'mac');
    const dir = folder(home, path.join('Library', 'Application Support', 'Cursor', 'User', 'workspaceStorage', 'm'));
    fs.writeFileSync(path.join(dir, 'workspace.json'), JSON.stringify({ folder: pathToFileURL(mac).href }));
    assert.deepEqual(paths(discoverAppProjects('cursor', { home, platform: 'darwin' })), [mac]);
  });

  test('the list: picked first (once, picked), then the provider, then the others; Grok reads Claude Code', (t) => {
    const { home } = tempDirsFor(t);
    const picked = folder(home, 'picked');
    const c = folder(home, 'c');
    const x = folder(home, 'x');
    const k = folder(home, 'k');
    fs.mkdirSync(path.join(home, '.quaymoor'));
    fs.writeFileSync(path.join(home, '.quaymoor', 'folders.json'), JSON.stringify({ list: [{ path: picked, at: 1 }] }));
    claudeKnows(home, [[c, 1000], [picked, 9000]]);
    codexSession(home, '2026/12/01', 'r.jsonl', x, 500);
    cursorWorkspace(home, 'h', k, 700);
    const list = discoverProjects('codex', src(home));
    assert.deepEqual(list.map((p) => [p.path, p.picked]), [[picked, true], [x, false], [c, false], [k, false]]);
    assert.deepEqual(paths(discoverProjects('grok', src(home))), [picked, c, x, k]);
    assert.deepEqual(paths(discoverProjects('cursor', src(home))), [picked, k, c, x]);
  });

  test('the whole list stops at 120 and one provider at 80', (t) => {
    const { home } = tempDirsFor(t);
    const many = Array.from({ length: 90 }, (_, i) => folder(home, `c${i}`));
    const more = Array.from({ length: 50 }, (_, i) => folder(home, `k${i}`));
    claudeKnows(home, many.map((p, i) => [p, 1000 + i]));
    more.forEach((p, i) => cursorWorkspace(home, `h${i}`, p, 1000 + i));
    assert.equal(discoverAppProjects('claude', src(home)).length, 80);
    const list = discoverProjects('claude', src(home));
    assert.equal(list.length, 120);
    assert.equal(new Set(paths(list)).size, 120);
  });
});
