// What every provider's worker shares: the files it writes into the job folder and the note that
// tells the AI where the buyer's hands work.
import fs from 'node:fs';
import path from 'node:path';
import type { HandsInfo, NetworkRequest } from '../protocol';
import { HANDS_MCP_NAME } from '../hands';
import type { McpServerEntry } from '../worker';
import { withInstructions } from '../../local-runner/providers/options';

export interface WorkerInput {
  bin: string;
  /** The job's own folder. */
  dir: string;
  req: NetworkRequest;
  handsServer: McpServerEntry | null;
  /** The owner's home folder (Cursor's connectors). */
  home?: string;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Writes a new file of the job folder; "wx" so that nothing already there is written through. */
export function writeJobFile(file: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { flag: 'wx', ...(mode === undefined ? {} : { mode }) });
  if (mode !== undefined) fs.chmodSync(file, mode);
}

/** An MCP configuration holding only the hands server; it carries the job's secrets. */
export function writeHandsConfig(file: string, entry: McpServerEntry): void {
  writeJobFile(file, JSON.stringify({ mcpServers: { [HANDS_MCP_NAME]: entry } }, null, 2), 0o600);
}

/** One sentence for the AI: the hands work in the buyer's folder, never in this run's folder. */
export function folderNote(hands: HandsInfo | undefined): string {
  const cwd = typeof hands?.cwd === 'string' && hands.cwd ? hands.cwd.slice(0, 300) : 'su carpeta de trabajo';
  return `Las herramientas «manos» trabajan en la carpeta de la persona que pide ayuda (${cwd}): usa rutas relativas a esa carpeta (o «.») y nunca la carpeta de esta ejecución.`;
}

/** The request text for programs without a separate system prompt. */
export function joinedRequest(req: NetworkRequest, withHands: boolean): string {
  return withInstructions(withInstructions(textOf(req.system), withHands ? folderNote(req.hands) : ''), textOf(req.prompt));
}

const MODEL_RE = /^[A-Za-z0-9_.-]{1,40}$/;

export function modelOf(req: NetworkRequest): string | null {
  return typeof req.model === 'string' && MODEL_RE.test(req.model) ? req.model : null;
}
