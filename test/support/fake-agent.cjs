#!/usr/bin/env node
// A fake agent program (claude, codex, agent, grok). Its wrapper script sets FAKE_AGENT_NAME and
// FAKE_AGENT_DIR. Each run records its arguments, standard input, environment and folder in
// FAKE_AGENT_DIR/calls/<name>-<n>.json and replays a scenario from FAKE_AGENT_DIR/<name>.json:
//   { "probes": { "<first args joined by blank>": <step> },   e.g. "--help", "auth status"
//     "runs": [<step>, ...] }                                  the n-th run, the last repeating
// Probe runs are recorded as <name>-probe-<n>.json and do not count as runs. "--help" of every
// program, "auth status" of claude, "login status" of codex and "--list-models" of agent answer
// with a built-in text unless the scenario's probes name them.
// A step: { "stdout": [lines] | "text", "stderr": "text", "code": 0, "signal": "SIGKILL",
//           "delayMs": 0, "lineDelayMs": 0, "hang": false, "child": false, "readStdin": true,
//           "ignoreTerm": false }   (ignoreTerm: SIGTERM does not end the program, only SIGKILL does)
// "stdoutChunks": [base64, ...] writes raw bytes after the lines, one write per chunk with
// "chunkDelayMs" (default 40) between, so a reader gets them as separate chunks (a character or a
// line cut in two).
// "bigLineBytes": n writes one line of n bytes before the lines; "stderrBytes": n writes n bytes of
// standard error before "stderr" (both in 8 MB writes).
// "background": true starts a child that holds standard output and error and lives on after the
// program exits, as a dev server started with "&" does; its pid goes to <name>-<n>.background.
// "checkPaths": [path, ...] records in "exists" whether each path existed when the run started.
// "readPaths": [path, ...] records in "read" each file's text at the start of the run (null: none).
// "outputText": "text" is written to the file named after "-o" (Codex's answer file) before the
// run ends.
// "files": [{ "path": template, "text": template }] writes files before the output (folders made),
// as the real programs keep their records outside the run's folder. A template's {home}, {cwd},
// {cwdMd5} (MD5 hex of the folder), {cwdSlug} (the folder without leading "/", other than letters
// and digits as "-"), {today} (local "YYYY/MM/DD") and {arg0}, {arg1}... are filled in.
// "mcpCalls": [{ "server": "manos", "tool": "comando", "arguments": {...} }, ...] starts each named
// server from the file after "--mcp-config" (Claude Code's form: { mcpServers: { name: entry } }),
// initializes it, calls the tool and closes it, before the output; "{mcp0}", "{mcp1}"... in the
// output lines' texts become each call's result text (or "ERROR: <message>").
'use strict';
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { spawn } = require('child_process');

const name = process.env.FAKE_AGENT_NAME || path.basename(process.argv[1]);
const dir = process.env.FAKE_AGENT_DIR;
const args = process.argv.slice(2);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function readJson(file, fallback) {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return fallback; }
}

function readText(file) {
  try { return fs.readFileSync(file, 'utf8'); } catch { return null; }
}

function nextIndex(callsDir, stem) {
  // The lowest free index, claimed by creating the file exclusively (parallel runs never share one).
  for (let n = 0; ; n++) {
    const file = path.join(callsDir, `${stem}-${n}.json`);
    try { fs.writeFileSync(file, '{}', { flag: 'wx' }); return { n, file }; } catch (e) { if (e.code !== 'EEXIST') throw e; }
  }
}

function readStdin() {
  if (process.stdin.isTTY) return Promise.resolve('');
  return new Promise((resolve) => {
    const chunks = [];
    const done = () => resolve(Buffer.concat(chunks).toString('utf8'));
    process.stdin.on('data', (c) => chunks.push(c));
    process.stdin.on('end', done);
    process.stdin.on('error', done);
    setTimeout(done, 500).unref();
  });
}

// What each program answers to the probes the bridge runs when a scenario does not say otherwise.
const CLAUDE_HELP = [
  'Usage: claude [options] [command] [prompt]',
  '',
  'Options:',
  '  -p, --print                       Print response and exit',
  '  --output-format <format>          "text", "json" or "stream-json"',
  '  --permission-mode <mode>          (choices: "acceptEdits", "bypassPermissions", "default", "plan")',
  '  --permission-prompt-tool <tool>   MCP tool that answers permission prompts',
  '  --mcp-config <configs...>         Load MCP servers from JSON files',
  '',
].join('\n');
const DEFAULT_PROBES = {
  claude: {
    '--help': { stdout: CLAUDE_HELP },
    'auth status': { stdout: [{ loggedIn: true, authMethod: 'claude.ai' }] },
    'mcp list': { stdout: 'No MCP servers configured. Use `claude mcp add` to add a server.' },
  },
  codex: {
    '--help': { stdout: 'Usage: codex [OPTIONS] [PROMPT]\n       codex exec [OPTIONS] [PROMPT]' },
    'login status': { stdout: 'Logged in using ChatGPT' },
    'mcp list': { stdout: 'No MCP servers configured yet. Try `codex mcp add my-tool -- my-command`.' },
  },
  agent: {
    '--help': { stdout: 'Usage: agent [options] [prompt...]' },
    // The bridge switches its global MCP entries on before a Cursor job's run.
    'mcp enable': { stdout: '' },
    'mcp list': { stdout: 'No MCP servers configured' },
    '--list-models': {
      stdout: ['\u001b[1mAvailable models\u001b[0m', '', '- auto - Auto', '- sonnet-4.5 - Claude 4.5 Sonnet',
        '- gpt-5 - GPT-5', '- gpt-5-mini - GPT-5 Mini'],
    },
  },
  grok: {
    '--help': { stdout: 'Usage: grok [options] [prompt]' },
    'mcp list': { stdout: '[]' },
    whoami: { stdout: [{ isAuthenticated: true, email: 'owner@example.com' }] },
    'sessions delete': { stdout: '' },
  },
};

function fill(template) {
  const cwd = process.cwd();
  const now = new Date();
  const two = (n) => String(n).padStart(2, '0');
  const vars = {
    home: process.env.HOME || '',
    cwd,
    cwdMd5: crypto.createHash('md5').update(cwd).digest('hex'),
    cwdSlug: cwd.replace(/^[\\/]+/, '').replace(/[^A-Za-z0-9]/g, '-'),
    today: `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`,
  };
  args.forEach((a, i) => { vars[`arg${i}`] = a; });
  return String(template).replace(/\{(\w+)\}/g, (m, k) => (k in vars ? vars[k] : m));
}

function writeFiles(files) {
  for (const f of files || []) {
    const file = fill(f.path);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, fill(f.text ?? ''));
  }
}

async function writeBytes(stream, total, byte) {
  const block = Buffer.alloc(8 * 1024 * 1024, byte);
  for (let sent = 0; sent < total; sent += block.length) {
    await new Promise((r) => stream.write(block.subarray(0, Math.min(block.length, total - sent)), r));
  }
}

function mcpConfig() {
  const at = args.indexOf('--mcp-config');
  return at >= 0 ? readJson(args[at + 1], {}).mcpServers || {} : {};
}

/** A server started from its configuration entry, spoken to over the JSON-lines framing. */
function mcpServer(entry) {
  const child = spawn(entry.command, entry.args || [], { env: { ...process.env, ...(entry.env || {}) }, stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map();
  let nextId = 1;
  let buf = '';
  let failed = null;
  child.on('error', (err) => {
    failed = err.message;
    for (const w of waiting.values()) w({ error: { message: failed } });
    waiting.clear();
  });
  child.stdout.on('data', (chunk) => {
    buf += chunk;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let m;
      try { m = JSON.parse(line); } catch { continue; }
      const w = waiting.get(m.id);
      if (w) { waiting.delete(m.id); w(m); }
    }
  });
  const send = (m) => child.stdin.write(JSON.stringify(m) + '\n');
  const request = (method, params) => new Promise((resolve) => {
    if (failed) return resolve({ error: { message: failed } });
    const id = nextId++;
    waiting.set(id, resolve);
    send({ jsonrpc: '2.0', id, method, params });
  });
  const ready = request('initialize', { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'fake', version: '1' } })
    .then(() => { if (!failed) send({ jsonrpc: '2.0', method: 'notifications/initialized' }); });
  return {
    async call(tool, toolArgs) {
      await ready;
      const m = await request('tools/call', { name: tool, arguments: toolArgs || {} });
      if (m.error) return 'ERROR: ' + m.error.message;
      const items = (m.result && m.result.content) || [];
      return items.filter((c) => c.type === 'text').map((c) => c.text).join('\n');
    },
    close() { try { child.stdin.end(); } catch {} },
  };
}

/** Each named server is started once for the run, as the agent programs do, and closed after. */
async function runMcpCalls(calls) {
  const config = mcpConfig();
  const started = new Map();
  const results = [];
  for (const c of calls || []) {
    if (!config[c.server]) { results.push(`ERROR: no server ${c.server}`); continue; }
    if (!started.has(c.server)) started.set(c.server, mcpServer(config[c.server]));
    results.push(await started.get(c.server).call(c.tool, c.arguments));
  }
  for (const server of started.values()) server.close();
  return results;
}

function withResults(value, results) {
  if (typeof value === 'string') return value.replace(/\{mcp(\d+)\}/g, (m, i) => (results[i] !== undefined ? results[i] : m));
  if (Array.isArray(value)) return value.map((v) => withResults(v, results));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withResults(v, results)]));
  return value;
}

async function main() {
  const scenario = readJson(path.join(dir, `${name}.json`), {});
  scenario.probes = { ...(DEFAULT_PROBES[name] || {}), ...(scenario.probes || {}) };
  const probeKey = [args.slice(0, 2).join(' '), args[0] || ''].find((k) => k in scenario.probes);
  const callsDir = path.join(dir, 'calls');
  fs.mkdirSync(callsDir, { recursive: true });
  const isProbe = probeKey !== undefined;
  const { n, file } = nextIndex(callsDir, isProbe ? `${name}-probe` : name);
  const runs = scenario.runs || [];
  const step = isProbe ? scenario.probes[probeKey] : (runs[Math.min(n, runs.length - 1)] || {});
  if (step.ignoreTerm) process.on('SIGTERM', () => {});
  const stdin = step.readStdin === false ? '' : await readStdin();
  const record = { name, args, stdin, cwd: process.cwd(), env: process.env, pid: process.pid, probe: probeKey ?? null };
  if (step.checkPaths) record.exists = Object.fromEntries(step.checkPaths.map((p) => [p, fs.existsSync(p)]));
  if (step.readPaths) record.read = Object.fromEntries(step.readPaths.map((p) => [p, readText(p)]));
  fs.writeFileSync(file, JSON.stringify(record, null, 1));
  if (step.child) {
    const child = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' });
    fs.writeFileSync(path.join(callsDir, `${name}-${n}.child`), String(child.pid));
  }
  writeFiles(step.files);
  if (step.background) {
    const child = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
    child.unref();
    fs.writeFileSync(path.join(callsDir, `${name}-${n}.background`), String(child.pid));
  }
  if (step.delayMs) await sleep(step.delayMs);
  if (step.bigLineBytes) {
    await writeBytes(process.stdout, step.bigLineBytes, 0x78);
    await new Promise((r) => process.stdout.write('\n', r));
  }
  if (step.stderrBytes) await writeBytes(process.stderr, step.stderrBytes, 0x65);
  const results = await runMcpCalls(step.mcpCalls);
  const lines = withResults(Array.isArray(step.stdout) ? step.stdout : step.stdout ? [step.stdout] : [], results);
  let first = true;
  for (const line of lines) {
    process.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\n');
    if (first && !isProbe) {
      // When the run's first line left (ms), for latency measurements.
      fs.writeFileSync(path.join(callsDir, `${name}-${n}.first`), String(Date.now()));
      first = false;
    }
    if (step.lineDelayMs) await sleep(step.lineDelayMs);
  }
  for (const chunk of step.stdoutChunks || []) {
    await new Promise((r) => process.stdout.write(Buffer.from(chunk, 'base64'), r));
    await sleep(step.chunkDelayMs ?? 40);
  }
  const o = args.indexOf('-o');
  if (step.outputText !== undefined && o >= 0 && args[o + 1]) fs.writeFileSync(args[o + 1], step.outputText);
  if (step.stderr) process.stderr.write(step.stderr);
  if (step.hang) await new Promise(() => setInterval(() => {}, 1000));
  if (step.signal) process.kill(process.pid, step.signal);
  process.exitCode = step.code || 0;
}

main().catch((err) => { process.stderr.write(String(err && err.stack || err)); process.exit(70); });
