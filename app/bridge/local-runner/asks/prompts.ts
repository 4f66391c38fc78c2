// The two prompts of a question's run: one for a copy of the running conversation, one that tells
// a fresh run what the agent was asked and what it did last.
import type { AskContext } from '../job/types';

export const PROMPT_MAX = 2000;
export const CONTEXT_LINES = 30;
export const LIVE_MAX = 800;
export const NOTHING_YET = '(todavía nada)';

export const RULES =
  'No hagas cambios, no ejecutes comandos y no sigas con la tarea: solo contesta la pregunta, ' +
  'en pocas palabras, en primera persona y en el idioma de la pregunta.';

export function copyPrompt(question: string): string {
  return [
    '[Pregunta rápida mientras sigues trabajando]',
    'Esta es una copia aparte de la conversación, solo para contestar una pregunta. El trabajo sigue en ' +
      'la conversación de la que viene: si el último paso parece cortado, todavía se está haciendo allí. ' +
      'No digas que se cortó ni que esto es una copia.',
    RULES,
    '',
    `Pregunta: ${question}`,
  ].join('\n');
}

/** What the agent did, oldest first, with what it is writing now. */
function doneSoFar(ctx: Pick<AskContext, 'activity' | 'live'>): string {
  const lines = ctx.activity.slice(-CONTEXT_LINES);
  if (ctx.live) lines.push(`Escribiendo ahora: ${ctx.live.slice(-LIVE_MAX)}`);
  return lines.length ? lines.join('\n') : NOTHING_YET;
}

export function contextPrompt(ctx: Pick<AskContext, 'name' | 'prompt' | 'activity' | 'live'>, question: string): string {
  return [
    `Eres ${ctx.name}, un agente de Quaymoor. Estás en medio de una tarea y te hacen una pregunta rápida; ` +
      `tu trabajo sigue aparte. ${RULES}`,
    `Lo que te pidieron:\n${ctx.prompt.slice(0, PROMPT_MAX)}`,
    `Lo último que hiciste (de lo más viejo a lo más nuevo):\n${doneSoFar(ctx)}`,
    `Pregunta: ${question}`,
  ].join('\n\n');
}
