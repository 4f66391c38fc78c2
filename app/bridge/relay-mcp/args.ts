// The one-shot command line of each provider's program for a relay run: the task with that one
// connector, no conversation kept, and every other way to act shut off as far as the program allows.
import { CLAUDE_ACCOUNT_PREFIX, toolNamePart } from '../local-runner/providers/claude/command';
import type { ProviderId } from '../local-runner/provider-id';

/** The task text the other provider's agent reads, with the agent's request at its end. */
export function relayPrompt(connector: string, pedido: string): string {
  return (
    `Otro agente de Quaymoor, que no tiene el conector «${connector}», te pide esto con permiso del dueño. ` +
    `Hazlo usando SOLO el conector «${connector}»: nada de comandos, archivos ni otras herramientas. ` +
    'Devuelve el resultado completo y concreto como texto (datos, links, ids) y no preguntes nada: no hay nadie para responder.' +
    '\n\nPedido: ' +
    pedido
  );
}

// Claude Code: commands, file writes, the web and sub-agents are refused; what is not allowed is
// refused without a question in this mode, so the two rules leave only the connector.
const CLAUDE_DISALLOWED = ['Bash', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'WebFetch', 'WebSearch', 'Task', 'Agent'];

/** The connector as a key of Codex's configuration: bare when plain, else a quoted string. */
export function codexServerKey(connector: string): string {
  return /^[A-Za-z0-9_-]+$/.test(connector) ? connector : JSON.stringify(connector);
}

/** The rule of Cursor's permission file that lets the connector's tools run. */
export function cursorRule(connector: string): string {
  return `Mcp(${connector}:*)`;
}

export interface RelayLine {
  app: ProviderId;
  connector: string;
  prompt: string;
  /** The run's working folder. */
  dir: string;
  /** Codex's answer file. */
  answerFile: string;
}

export function relayArgs(l: RelayLine): string[] {
  const c = l.connector;
  switch (l.app) {
    case 'codex':
      return [
        'exec', '--skip-git-repo-check', '--ephemeral',
        '-c', 'sandbox_mode="read-only"',
        '-c', `mcp_servers.${codexServerKey(c)}.default_tools_approval_mode="approve"`,
        '-C', l.dir,
        '-o', l.answerFile,
        l.prompt,
      ];
    case 'cursor':
      return ['-p', l.prompt, '--output-format', 'text', '--trust', '--approve-mcps'];
    case 'grok':
      return [
        '-p', l.prompt, '--output-format', 'plain', '--permission-mode', 'dontAsk',
        '--allow', `MCPTool(${c}__*)`, '--allow', `MCPTool(*${c}__*)`,
        '--disable-web-search', '--no-subagents', '--no-memory', '--no-auto-update',
        '--cwd', l.dir,
      ];
    default:
      return [
        '-p', l.prompt, '--output-format', 'text', '--no-session-persistence', '--permission-mode', 'default',
        '--disallowedTools', ...CLAUDE_DISALLOWED,
        '--allowedTools', `mcp__${toolNamePart(c)}`, `mcp__${toolNamePart(`${CLAUDE_ACCOUNT_PREFIX} ${c}`)}`,
      ];
  }
}
