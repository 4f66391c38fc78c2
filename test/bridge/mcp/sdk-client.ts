// A built tool server (dist/bridge/<name>.js) driven by the official MCP TypeScript client over
// stdio, as an agent program would start it.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { DIST_BRIDGE } from './mcp-child';

export type SdkClient = Client;

export interface SdkServer {
  client: SdkClient;
  /** How the server's process ended: on its own with code 0 when it ends at the close of its input. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

export async function connectSdk(
  t: { after(fn: () => unknown): void },
  name: string,
  opts: { env: Record<string, string>; cwd: string; home: string },
): Promise<SdkServer> {
  const script = path.join(DIST_BRIDGE, `${name}.js`);
  if (!fs.existsSync(script)) throw new Error(`${script} is missing: run \`npm run build\` first`);
  const transport = new StdioClientTransport({
    command: process.execPath, args: [script], cwd: opts.cwd, env: { HOME: opts.home, LANG: 'C.UTF-8', ...opts.env }, stderr: 'pipe',
  });
  let err = '';
  transport.stderr?.on('data', (chunk: Buffer) => { err += chunk.toString('utf8'); });
  const client = new Client({ name: 'quaymoor-tests', version: '1.0.0' });
  t.after(() => client.close());
  await client.connect(transport);
  // The transport keeps its process to itself; its exit code tells a server that ended on its own
  // from one the client had to signal after its grace.
  const child = (transport as unknown as { _process?: ChildProcess })._process;
  if (!child) throw new Error('the MCP client started no process');
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return { client, exited, stderr: () => err };
}

/** The text items of a tool result, joined by "\n". */
export function resultText(result: object): string {
  const content = (result as { content?: unknown }).content;
  const items = Array.isArray(content) ? content : [];
  return items.filter((c) => c && c.type === 'text').map((c) => String(c.text)).join('\n');
}
