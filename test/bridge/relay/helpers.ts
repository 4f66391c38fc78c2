// A relay server's world for one test: a connector cache, fake programs of the other providers,
// the relay's working folder and a home with (or without) Cursor's permission file.
import fs from 'node:fs';
import path from 'node:path';
import { installFakeAgents, type AgentProgram, type FakeAgents, type FakeCall } from '../../support/fake-agents';
import { tempDirsFor, type TempDirs } from '../../support/tmp';

export const CACHE = {
  claude: { at: 1, list: [{ name: 'Gmail', state: 'ok' }, { name: 'Slack', state: 'auth' }, { name: 'Calendar', state: 'ok' }] },
  codex: { at: 1, list: [{ name: 'Google Drive', state: 'ok' }, { name: 'github', state: 'ok' }] },
  cursor: { at: 1, list: [{ name: 'Notion', state: 'ok' }, { name: 'Linear', state: 'error', detail: 'x' }] },
  grok: { at: 1, list: [{ name: 'X', state: 'ok' }] },
};

/** The program of each provider among the fakes. */
export const PROGRAM_OF = { claude: 'claude', codex: 'codex', cursor: 'agent', grok: 'grok' } as const;

export interface RelayWorld {
  dirs: TempDirs;
  fakes: FakeAgents;
  cacheFile: string;
  relayDir: string;
  cursorConfig: string;
  /** The server's environment: the current provider is "codex" unless changed. */
  env: Record<string, string>;
  bin(program: AgentProgram): string;
  /** The recorded runs of a program, once the n-th has been written whole. */
  waitForRun(program: AgentProgram, n?: number): Promise<FakeCall>;
}

export function relayWorld(t: { after(fn: () => void): void }, env: Record<string, string> = {}): RelayWorld {
  const dirs = tempDirsFor(t, 'qm-relay-');
  const fakes = installFakeAgents(dirs.root);
  const cacheFile = path.join(dirs.workspace, '.qm-conectores.json');
  fs.writeFileSync(cacheFile, JSON.stringify(CACHE));
  const relayDir = path.join(dirs.workspace, '.qm-relay');
  const bin = (program: AgentProgram) => path.join(fakes.bin, program);
  const bins = { claude: bin('claude'), cursor: bin('agent'), grok: bin('grok') };
  return {
    dirs,
    fakes,
    cacheFile,
    relayDir,
    cursorConfig: path.join(dirs.home, '.cursor', 'cli-config.json'),
    env: {
      QM_CONN_CACHE: cacheFile, QM_APP: 'codex', QM_BINS: JSON.stringify(bins), QM_BLOCKED: '[]', QM_DIR: relayDir,
      // The calling program's marks, which a relay run must not carry.
      CLAUDECODE: '1', CLAUDE_CODE_ENTRYPOINT: 'cli', CLAUDE_AGENT_SDK_VERSION: '1', MCP_CONNECTION_NONBLOCKING: '1',
      ...env,
    },
    bin,
    async waitForRun(program, n = 0) {
      for (let i = 0; i < 400; i++) {
        const call = fakes.calls(program)[n];
        if (call?.pid) return call;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`${program} run ${n} never started`);
    },
  };
}

export function writeCursorConfig(w: RelayWorld, text: string): void {
  fs.mkdirSync(path.dirname(w.cursorConfig), { recursive: true });
  fs.writeFileSync(w.cursorConfig, text);
}

export const allowOf = (w: RelayWorld): unknown => JSON.parse(fs.readFileSync(w.cursorConfig, 'utf8')).permissions?.allow;
