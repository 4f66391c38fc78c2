// Runs a built MCP tool server (dist/bridge/<name>.js) as a real child process and speaks its
// JSON-lines framing over standard input and output.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const DIST_BRIDGE = path.resolve(__dirname, '..', '..', '..', 'dist', 'bridge');

export interface McpChild {
  /** Writes raw text to the server's input. */
  write(text: string): void;
  /** Writes one message as a line. */
  send(message: object): void;
  /** Sends a request with the next id and resolves with its answer's `result`. */
  request(method: string, params?: object): Promise<any>;
  /** tools/call of one tool. */
  call(name: string, args?: object): Promise<any>;
  /** Every answer received so far, in arrival order. */
  answers: any[];
  /** Resolves with the answer of `id`. */
  answerOf(id: number | string, timeoutMs?: number): Promise<any>;
  /** Closes the server's input. */
  end(): void;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The server's process id. */
  pid: number;
  stdout(): string;
  stderr(): string;
}

export interface McpStart {
  env?: Record<string, string | undefined>;
  cwd: string;
  home: string;
  /** Folder holding the script (the built dist/bridge unless given). */
  scriptDir?: string;
}

export function startMcp(t: { after(fn: () => void): void }, name: string, opts: McpStart): McpChild {
  const script = path.join(opts.scriptDir ?? DIST_BRIDGE, `${name}.js`);
  if (!fs.existsSync(script)) throw new Error(`${script} is missing: run \`npm run build\` first`);
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: opts.home, LANG: 'C.UTF-8' };
  for (const [k, v] of Object.entries(opts.env ?? {})) if (v !== undefined) env[k] = v;
  const child = spawn(process.execPath, [script], { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  let out = '';
  let err = '';
  let pending = '';
  const answers: any[] = [];
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf('\n')) !== -1) {
      answers.push(JSON.parse(pending.slice(0, nl)));
      pending = pending.slice(nl + 1);
    }
    waiters.splice(0).forEach((w) => w());
  });
  child.stderr!.on('data', (c) => { err += c; });
  child.stdin!.on('error', () => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  let nextId = 1;

  const answerOf = (id: number | string, timeoutMs = 10_000) => new Promise<any>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer for id ${id}; stdout: ${out}; stderr: ${err}`)), timeoutMs);
    const look = () => {
      const found = answers.find((a) => a.id === id);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      } else {
        waiters.push(look);
      }
    };
    look();
  });

  const mcp: McpChild = {
    write: (text) => child.stdin!.write(text),
    send: (message) => child.stdin!.write(`${JSON.stringify(message)}\n`),
    async request(method, params) {
      const id = nextId++;
      mcp.send({ jsonrpc: '2.0', id, method, ...(params ? { params } : {}) });
      return (await answerOf(id)).result;
    },
    call: (toolName, args) => mcp.request('tools/call', { name: toolName, ...(args ? { arguments: args } : {}) }),
    answers,
    answerOf,
    end: () => child.stdin!.end(),
    exited,
    pid: child.pid!,
    stdout: () => out,
    stderr: () => err,
  };
  return mcp;
}

/** The text items of a tools/call result, joined by "\n". */
export function textOf(result: any): string {
  return result.content.filter((c: any) => c.type === 'text').map((c: any) => c.text).join('\n');
}
