// A stand-in for the macOS dictation program `qm-speech`, speaking its line protocol. The test lays
// it as "qm-speech" with a scenario beside it: per language tag (the first argument), what to print
// at start, what to print when "stop" arrives, whether to ignore "stop", and when to exit by itself.
// Every run and what it read is recorded in "qm-speech.log" beside it.
const fs = require('node:fs');
const path = require('node:path');

const dir = path.dirname(process.argv[1]);
const scenarios = JSON.parse(fs.readFileSync(path.join(dir, 'qm-speech.scenario.json'), 'utf8'));
const record = (entry) => fs.appendFileSync(path.join(dir, 'qm-speech.log'), JSON.stringify({ pid: process.pid, ...entry }) + '\n');
const args = process.argv.slice(2);
record({ args });
process.on('SIGTERM', () => { record({ signal: 'SIGTERM' }); process.exit(143); });

if (args[0] === '--list') {
  const list = scenarios['--list'] ?? {};
  if (list.hang) setInterval(() => undefined, 1000);
  else process.stdout.write(list.out ?? '');
} else {
  const s = scenarios[args[0]] ?? scenarios.default ?? {};
  const pieces = s.start ?? [];
  // Printed in separate writes with a pause between them, so the app gets them in pieces.
  const printAll = (list, then) => {
    if (!list.length) return then();
    process.stdout.write(list[0]);
    setTimeout(() => printAll(list.slice(1), then), 20);
  };
  printAll(pieces, () => record({ printed: true }));
  let input = '';
  process.stdin.on('data', (chunk) => {
    input += chunk;
    if (!input.includes('stop\n')) return;
    record({ read: 'stop' });
    if (s.ignoreStop) return;
    process.stdout.write((s.onStop ?? []).join(''), () => process.exit(0));
  });
  if (s.exitAfterMs !== undefined) setTimeout(() => process.exit(s.exitCode ?? 0), s.exitAfterMs);
  else setInterval(() => undefined, 1000);
}
