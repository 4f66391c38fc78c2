// Reading an order's fields as the service sends them: any field may be missing or of another type.
import { ARCHITECT_ID as ARCHITECT } from '../cwd-for';
import { PROVIDER_IDS, type ProviderId } from '../provider-id';
import type { Job } from './types';

export { ARCHITECT };

/** The value when it is a non-empty text, else null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function isProvider(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

/** The job's agent id, "architect" when absent. */
export function agentIdOf(job: Job): string {
  return textOf(job.agentId) ?? ARCHITECT;
}

/** A job of an agent the owner added: it carries the agent's record and an id other than the Architect's. */
export function hasAddedAgent(job: Job): boolean {
  const id = textOf(job.agentId);
  return !!recordOf(job.agent) && id !== null && id !== ARCHITECT;
}

/** The added agent's name, or null for the Architect's job. */
export function agentNameOf(job: Job): string | null {
  if (!hasAddedAgent(job)) return null;
  return textOf(recordOf(job.agent)?.name) ?? agentIdOf(job);
}

/** The owner's message: trimmed, "(sin texto)" when nothing is left. */
export function messageOf(job: Job): string {
  const text = typeof job.prompt === 'string' ? job.prompt.trim() : '';
  return text || '(sin texto)';
}
