// Runs every test file under test/ (or the files and folders given) with Node's test runner
// through tsx. Node 20 has no glob for --test, so the files are listed here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function testFiles(target) {
  const stat = fs.statSync(target);
  if (stat.isFile()) return [target];
  const found = [];
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'support' && entry.name !== 'fixtures') found.push(...testFiles(full));
    } else if (entry.name.endsWith('.test.ts')) {
      found.push(full);
    }
  }
  return found.sort();
}

// The browser tests need a Chromium; without one, say so once instead of failing each of them.
function hasChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv);
  return (process.env.PATH || '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, 'chromium')));
}

if (!hasChromium()) {
  console.error('The browser tests need Chromium, which is not installed: run `bash scripts/setup.sh`');
  console.error('(or `apt-get install -y chromium`), or set CHROMIUM_PATH to a Chromium executable.');
  process.exit(1);
}

const targets = process.argv.slice(2);
const files = (targets.length ? targets : ['test']).flatMap(testFiles);
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.floor(os.cpus().length / 2));
const run = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files,
], { stdio: 'inherit' });
process.exit(run.status ?? 1);
