// Installs fake agent programs (claude, codex, agent, grok) into a bin folder for one test and
// reads back what each run received. See fake-agent.cjs for the scenario format.
import fs from 'node:fs';
import path from 'node:path';

export const FAKE_AGENT_SCRIPT = path.join(__dirname, 'fake-agent.cjs');
export const AGENT_PROGRAMS = ['claude', 'codex', 'agent', 'grok'] as const;
export type AgentProgram = (typeof AGENT_PROGRAMS)[number];

export interface FakeStep {
  stdout?: Array<string | object> | string;
  stderr?: string;
  code?: number;
  signal?: NodeJS.Signals;
  delayMs?: number;
  lineDelayMs?: number;
  hang?: boolean;
  /** Start a child process that outlives nothing on its own (for stop tests). */
  child?: boolean;
  readStdin?: boolean;
  /** SIGTERM does not end the program; only SIGKILL does. */
  ignoreTerm?: boolean;
  /** Raw output bytes (base64), one write each, after `stdout`. */
  stdoutChunks?: string[];
  /** Pause between two raw chunks (default 40 ms). */
  chunkDelayMs?: number;
  /** One output line of this many bytes before `stdout`. */
  bigLineBytes?: number;
  /** This many bytes of standard error before `stderr`. */
  stderrBytes?: number;
  /** A child that holds standard output and error and outlives the program. */
  background?: boolean;
  /** Paths whose existence at the start of the run is recorded in `exists`. */
  checkPaths?: string[];
  /** Files whose text at the start of the run is recorded in `read` (null when there is none). */
  readPaths?: string[];
  /** Written to the file named after "-o" (Codex's answer file). */
  outputText?: string;
  /** Files written before the output; see fake-agent.cjs for the placeholders. */
  files?: Array<{ path: string; text?: string }>;
  /** Tool calls on servers of the "--mcp-config" file; "{mcp<i>}" in the output becomes the i-th result. */
  mcpCalls?: Array<{ server: string; tool: string; arguments?: Record<string, unknown> }>;
}

export interface FakeScenario {
  probes?: Record<string, FakeStep>;
  runs?: FakeStep[];
}

export interface FakeCall {
  name: string;
  args: string[];
  stdin: string;
  cwd: string;
  env: Record<string, string>;
  pid: number;
  probe: string | null;
  /** With `checkPaths`: whether each path existed when the run started. */
  exists?: Record<string, boolean>;
  /** With `readPaths`: each file's text when the run started, null when it had none. */
  read?: Record<string, string | null>;
}

export interface FakeAgents {
  /** Folder holding the programs; put it first on PATH. */
  bin: string;
  /** Folder of the scenarios and records. */
  dir: string;
  scenario(program: AgentProgram, scenario: FakeScenario): void;
  /** Recorded runs of one program (probes excluded unless asked), in run order. */
  calls(program: AgentProgram, opts?: { probes?: boolean }): FakeCall[];
  /** When run n of the program wrote its first output line (ms since the epoch), or null. */
  firstLineAt(program: AgentProgram, n: number): number | null;
  /** Pids of the children the runs started with `background: true`. */
  backgroundPids(program: AgentProgram): number[];
  /** Pids of the children the runs started with `child: true`. */
  childPids(program: AgentProgram): number[];
}

export function installFakeAgents(root: string, programs: readonly AgentProgram[] = AGENT_PROGRAMS): FakeAgents {
  const bin = path.join(root, 'fake-bin');
  const dir = path.join(root, 'fake-agents');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(path.join(dir, 'calls'), { recursive: true });
  for (const program of programs) {
    const wrapper = [
      '#!/bin/sh',
      `FAKE_AGENT_NAME='${program}' FAKE_AGENT_DIR='${dir}' exec '${process.execPath}' '${FAKE_AGENT_SCRIPT}' "$@"`,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(bin, program), wrapper, { mode: 0o755 });
  }
  const readRuns = (stem: string): FakeCall[] => {
    const out: FakeCall[] = [];
    for (let n = 0; ; n++) {
      const file = path.join(dir, 'calls', `${stem}-${n}.json`);
      if (!fs.existsSync(file)) return out;
      try {
        out.push(JSON.parse(fs.readFileSync(file, 'utf8')));
      } catch {
        // still being written
      }
    }
  };
  const pidsOf = (program: AgentProgram, ending: string): number[] =>
    fs.readdirSync(path.join(dir, 'calls'))
      .filter((f) => f.startsWith(`${program}-`) && f.endsWith(ending))
      .map((f) => Number(fs.readFileSync(path.join(dir, 'calls', f), 'utf8')));
  return {
    bin,
    dir,
    scenario(program, scenario) {
      fs.writeFileSync(path.join(dir, `${program}.json`), JSON.stringify(scenario));
    },
    calls(program, opts = {}) {
      return [...readRuns(program), ...(opts.probes ? readRuns(`${program}-probe`) : [])];
    },
    firstLineAt(program, n) {
      try {
        return Number(fs.readFileSync(path.join(dir, 'calls', `${program}-${n}.first`), 'utf8'));
      } catch {
        return null;
      }
    },
    childPids: (program) => pidsOf(program, '.child'),
    backgroundPids: (program) => pidsOf(program, '.background'),
  };
}

/** True when a process with this pid is alive. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * True when the process runs: alive and not a zombie. A program whose parent has gone is collected
 * by the system's first process, which in some containers never does it, so a dead one can linger.
 */
export function isRunning(pid: number): boolean {
  if (!isAlive(pid)) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // no /proc (macOS): the signal probe is all there is
    return process.platform !== 'linux';
  }
}
