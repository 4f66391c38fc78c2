// The two tools of quaymoor-otros: what the owner's other providers have working, and one task
// done by one of them with one of its connectors, handed back as text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../common/lines';
import { errorResult, textResult, type McpTool, type McpToolResult } from '../common/mcp-stdio';
import { APP_NAME, type ProviderId } from '../local-runner/provider-id';
import { cursorRule, relayArgs, relayPrompt } from './args';
import { holdCursorRule, releaseCursorRule } from './cursor-rule';
import { KEYS, offeredNames, pickConnector, relayOffer } from './offer';
import { relayRun, type RelayRunResult } from './run';
import type { RelaySettings } from './settings';

/**
 * A usar call goes through its refusals, then the offer, then runWith, and ends as one text
 * result. What goes wrong inside a tool comes back as an error text like these, so the calling
 * agent can read the reason and correct its next call.
 */
export const LIST_HEAD = 'Conectores del dueño en sus otros proveedores (los tuyos no están acá):';
export const NO_OFFER = 'Los otros proveedores de esta computadora no tienen conectores funcionando.';
export const BAD_PROVIDER = 'proveedor tiene que ser Claude, ChatGPT, Cursor o Grok.';
export const NO_REQUEST = 'Falta el pedido.';
export const NO_CONSENT = 'Antes pregúntale al dueño en el chat si quiere usar ese conector de otro proveedor y espera que diga que sí.';
/**
 * This text and ASK_TAIL have to agree with the consent check in usar: relayTools picks between
 * them by the same s.auto flag that switches the check off. The schema lists el_dueno_acepto as
 * required in both cases, which is why the agent is told to send true here as well.
 */
const AUTO_TAIL = 'El dueño eligió que se use sin preguntarle (pon el_dueno_acepto=true).';
const ASK_TAIL =
  'OBLIGATORIO: antes pregúntale al dueño en el chat si quiere usar ese conector de ese proveedor y espera su respuesta; ' +
  'úsala solo si dijo que sí, y vuelve a preguntar cada vez que lo necesites para algo nuevo.';

/**
 * A missing, null or non-text argument becomes "", so usar has one kind of empty to test, and a
 * request of spaces alone is refused like a missing one.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function listConnectors(s: RelaySettings): McpToolResult {
  const offer = relayOffer(s);
  if (!offer.length) return textResult(NO_OFFER);
  const lines = offer.map(([app, names]) => `${APP_NAME[app]}: ${names.join(', ')}`);
  return textResult(`${LIST_HEAD}\n${lines.join('\n')}`);
}

/** A permission file that cannot be changed leaves the run without the rule; Cursor's refusal is its text. */
function tryHold(s: RelaySettings, rule: string): string | null {
  try {
    return holdCursorRule(s, rule);
  } catch {
    return null;
  }
}

/** One run of the provider's program with the connector, its Cursor rule held for the run's length. */
async function runWith(s: RelaySettings, app: ProviderId, bin: string, connector: string, pedido: string): Promise<RelayRunResult> {
  // Each run calls this; with recursive set, a folder that already exists is no error. It must be
  // there before relayRun gets it as the working folder.
  fs.mkdirSync(s.dir, { recursive: true });
  // Only Codex gets an answer file. The random name keeps two runs at the same time from sharing
  // one.
  const answerFile = app === 'codex' ? path.join(s.tmpDir, `qm-relay-${crypto.randomUUID()}.txt`) : undefined;
  const args = relayArgs({ app, connector, prompt: relayPrompt(connector, pedido), dir: s.dir, answerFile: answerFile ?? '' });
  const rule = cursorRule(connector);
  // The value held here goes back to releaseCursorRule. It is null for the other providers and
  // when the rule could not be held, and then nothing is released.
  const held = app === 'cursor' ? tryHold(s, rule) : null;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the Cursor rule while the run was still working.
    return await relayRun({ bin, args, cwd: s.dir, env: s.env, limitMs: s.runLimitMs, answerFile, signal: s.stop });
  } finally {
    if (held) releaseCursorRule(s, rule, held);
  }
}

/**
 * Refusals that need no lookup come first, so a bad provider, an empty request or missing consent
 * is answered before the offer is worked out or a program started.
 */
export async function usar(args: JsonObject, s: RelaySettings): Promise<McpToolResult> {
  const app = KEYS.get(textOf(args.proveedor).toLowerCase());
  const pedido = textOf(args.pedido);
  if (!app) return errorResult(BAD_PROVIDER);
  const name = APP_NAME[app];
  if (app === s.app) return errorResult(`Ya trabajas con ${name}: usa tus propios conectores.`);
  if (!pedido) return errorResult(NO_REQUEST);
  // Only the boolean true counts as consent; the text "true" or the number 1 is refused, unless
  // the owner chose use without asking.
  if (!s.auto && args.el_dueno_acepto !== true) return errorResult(NO_CONSENT);
  const asked = textOf(args.conector);
  // The offer is worked out again here rather than taken from an earlier listing, so the connector
  // is judged by what is offered now.
  const names = offeredNames(relayOffer(s), app);
  const connector = pickConnector(names, asked);
  const bin = s.bins[app];
  if (connector === null || !bin) {
    return errorResult(`${name} no tiene «${asked}» conectado y funcionando. Tiene: ${names.join(', ') || 'ninguno'}.`);
  }
  const run = await runWith(s, app, bin, connector, pedido);
  if (!run.ok) return errorResult(`${name} no pudo hacerlo con «${connector}»: ${run.text || 'sin respuesta'}`);
  return textResult(`Respuesta de ${name} usando «${connector}»:\n\n${run.text}`);
}

const text = (description: string) => ({ type: 'string', description });

/**
 * Only auto is needed to build the tools, as it changes a description; the full settings reach the
 * handlers as their second argument with each call.
 */
export function relayTools(s: Pick<RelaySettings, 'auto'>): ReadonlyArray<McpTool<RelaySettings>> {
  return [
    {
      name: 'conectores_de_otros_proveedores',
      description:
        'Lista los conectores (Gmail, Google Drive, Calendar…) que el dueño tiene funcionando en sus OTROS proveedores de IA en esta computadora ' +
        '(Claude, ChatGPT, Cursor, Grok) y que tú no tienes. Úsala cuando necesites un conector que no tienes.',
      inputSchema: { type: 'object', properties: {} },
      handle: (_args, ctx) => listConnectors(ctx),
    },
    {
      name: 'usar_conector_de_otro_proveedor',
      description:
        'Le pide a otro proveedor de IA del dueño que haga algo con un conector que tú no tienes (por ejemplo: buscar con el Gmail de Claude ' +
        'los mails de esta semana de Juan Pérez) y te devuelve el resultado. Gasta un poco del plan de ese proveedor. ' +
        (s.auto ? AUTO_TAIL : ASK_TAIL),
      inputSchema: {
        type: 'object',
        properties: {
          proveedor: text('Claude, ChatGPT, Cursor o Grok.'),
          conector: text('El nombre del conector como lo muestra conectores_de_otros_proveedores (por ejemplo «Gmail»).'),
          pedido: text(
            'Qué hacer, completo y concreto: el otro proveedor no ve esta conversación y no puede preguntar nada.',
          ),
          el_dueno_acepto: {
            type: 'boolean',
            description: 'true solo si el dueño dijo que sí en el chat a usar este conector para esta tarea.',
          },
        },
        required: ['proveedor', 'conector', 'pedido', 'el_dueno_acepto'],
      },
      handle: usar,
    },
  ];
}
