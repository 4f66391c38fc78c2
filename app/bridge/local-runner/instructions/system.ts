// The instruction text of one run: the office's rules when the service sends them, else the
// built-in texts, plus what only this computer knows (the camera for the other providers, the
// relay of other providers' connectors, and a web chat's shared memory).
import fs from 'node:fs';
import path from 'node:path';
import type { ProviderId } from '../provider-id';
import { agentIdOf, agentNameOf, hasAddedAgent, recordOf, textOf } from '../job/read';
import type { Job, SystemInput } from '../job/types';
import { SCRIPTS } from '../mcp/names';
import { hasScript } from '../mcp/servers';
import {
  ADDED_AGENT_DEFAULT_INSTRUCTIONS, ALSO_OWN_HOWTO, ALSO_OWN_MINE_HOWTO, ARCHITECT_FALLBACK, BROWSER_HOWTO,
  BROWSER_MINE_HINT, CALL_HOWTO, CAMERA_HOWTO, CONNECTOR_HOWTO, EXT_HOWTO, FILES_HOWTO, FROM_WEB_LINE, LAYOUT_LINE,
  MY_CHROME_HOWTO, NOT_THIS_WINDOW_LINE, PLAIN_REPLY_LINE, TITLE_LINE,
} from './blocks';
import { singleMemory } from './memory';
import { permsHowto } from './perms';

export const ARCHITECT_FILE = 'CLAUDE.md';

/** What the text depends on beyond the job: this computer and the laid server scripts. */
export interface SystemFacts {
  isWin: boolean;
  /** The camera server's script is laid in the workspace folder. */
  camera(root: string): boolean;
}

export function systemFacts(isWin = process.platform === 'win32'): SystemFacts {
  return { isWin, camera: (root) => hasScript(root, SCRIPTS.camera) };
}

/** The Architect's base text: the workspace pack's CLAUDE.md, or the built-in line. */
export function readSystem(root: string): string {
  try {
    return fs.readFileSync(path.join(root, ARCHITECT_FILE), 'utf8').trim();
  } catch {
    return ARCHITECT_FALLBACK;
  }
}

/**
 * The browsers the MCP wiring gave the job, read from the marks of its browser choice (a guest
 * without the extension has lost the browser permission there, and the second browser is marked
 * only once the agents' browser answered), so the text names no tool the job does not have.
 */
function browserBlocks(job: Job, app: ProviderId): string[] {
  if (recordOf(job.perms)?.browser !== true) return [];
  const second = job._alsoOwn === true;
  if (job._ext === true) return second ? [EXT_HOWTO, ALSO_OWN_HOWTO] : [EXT_HOWTO];
  if (job._usesMyChrome === true) return second ? [MY_CHROME_HOWTO, ALSO_OWN_MINE_HOWTO] : [MY_CHROME_HOWTO];
  return app === 'claude' ? [BROWSER_HOWTO, BROWSER_MINE_HINT] : [BROWSER_HOWTO];
}

function commonTail(input: SystemInput, facts: SystemFacts): string[] {
  const { job, app } = input;
  return [
    CONNECTOR_HOWTO,
    FILES_HOWTO,
    // The office's switches as the job brought them: the paragraph tells the owner which to turn on.
    permsHowto(input.perms === undefined ? job.perms : input.perms, facts.isWin),
    CALL_HOWTO,
    ...(app === 'claude' ? [CAMERA_HOWTO] : []),
    ...browserBlocks(job, app),
  ];
}

function addedAgentText(input: SystemInput, facts: SystemFacts): string {
  const { job } = input;
  const agent = recordOf(job.agent) ?? {};
  const role = textOf(agent.role);
  return [
    `Eres ${agentNameOf(job)}${role ? ` (${role})` : ''}, un agente de la oficina Quaymoor del dueño.`,
    `Tus instrucciones:\n${textOf(agent.instructions) ?? ADDED_AGENT_DEFAULT_INSTRUCTIONS}`,
    '',
    FROM_WEB_LINE,
    TITLE_LINE,
    NOT_THIS_WINDOW_LINE,
    ...commonTail(input, facts),
  ].join('\n');
}

function architectText(input: SystemInput, facts: SystemFacts): string {
  return [
    readSystem(input.root),
    '',
    FROM_WEB_LINE,
    LAYOUT_LINE,
    PLAIN_REPLY_LINE,
    NOT_THIS_WINDOW_LINE,
    ...commonTail(input, facts),
  ].join('\n');
}

function serviceText(job: Job, app: ProviderId, root: string, rules: Record<string, unknown>): string {
  const base = hasAddedAgent(job) ? '' : readSystem(root);
  const claude = app === 'claude' && typeof rules.claude === 'string' ? rules.claude : '';
  return [base, rules.text as string, claude].filter((t) => t).join('\n');
}

function webLevel(job: Job): unknown {
  return recordOf(job.webchat)?.level;
}

/**
 * The job's instruction text, built after the job's browser choice. A single-memory web chat also
 * gets its memory target on the slot, which the event posts read when the answer is done.
 */
export function buildSystem(input: SystemInput, facts: SystemFacts = systemFacts()): string {
  const { root, app, job, cwd, slot, relay } = input;
  const rules = recordOf(job.rules);
  let text =
    rules && typeof rules.text === 'string'
      ? serviceText(job, app, root, rules)
      : hasAddedAgent(job)
        ? addedAgentText(input, facts)
        : architectText(input, facts);

  // The service's rules explain the camera to Claude Code only.
  if (app !== 'claude' && webLevel(job) !== 'chat' && facts.camera(root) && !text.includes('sacar_foto')) {
    text += `\n${CAMERA_HOWTO}`;
  }
  if (relay && typeof relay.howto === 'string' && relay.howto) text += `\n${relay.howto}`;
  const webchat = recordOf(job.webchat);
  if (hasAddedAgent(job) && webchat?.mem === 'one') {
    const mem = singleMemory(cwd, agentIdOf(job), webchat.who);
    text += `\n${mem.block}`;
    slot.webMem = mem.webMem;
  }
  return text;
}
