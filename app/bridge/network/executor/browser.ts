// The hand browser as the executor uses it: one shared HandBrowser for the whole computer, closed
// after 20 minutes without a browser call, with each conversation's approval of its first use.
import type { JsonObject } from '../../common/lines';
import type { HandBrowser, OpenOptions, RefLines } from '../../browser-hand';
import type { ScreenShot } from '../../local-runner/screens';
import { cutRead } from './texts';

export const IDLE_MS = 20 * 60_000;

export const NO_BROWSER = 'El navegador no está disponible: el dueño no le dio permiso de «Navegador» a este agente.';
export const NO_SECRETS =
  'Por seguridad la Red no escribe contraseñas, códigos de verificación ni datos de tarjetas. Pídele al dueño que lo complete él en el navegador Quaymoor y después sigue.';
export const UNKNOWN_FIELD =
  'Ese campo no está en la última captura de la página: toma una con browser_snapshot y usa la ref del campo.';
export const WEB_ONLY = 'En el navegador solo se abren direcciones web (http o https).';
export const BROWSER_FAILED = 'El navegador falló: ';

export const BROWSER_TOOL = 'Navegador';
export const FIRST_USE_INPUT = {
  action: 'usar el navegador Quaymoor',
  description: 'Tu agente quiere usar el navegador Quaymoor (con tus sesiones abiertas) en esta conversación',
};
const RISKY_DESCRIPTION = 'Lo pide tu agente en el navegador Quaymoor';

type BrowserHandModule = typeof import('../../browser-hand');

/** The hand browser module, when it lies beside the bridge. */
export function browserHandModule(): BrowserHandModule | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const mod = require('../../browser-hand');
    return typeof mod?.openBrowser === 'function' ? mod : null;
  } catch {
    return null;
  }
}

/** Whether this computer has the hand browser at all. */
export function hasHandBrowser(): boolean {
  return browserHandModule() !== null;
}

interface Shared {
  browser: HandBrowser | null;
  allowed: Set<string>;
  timer: NodeJS.Timeout | null;
}

const shared: Shared = { browser: null, allowed: new Set(), timer: null };

export interface NavOptions {
  idleMs?: number;
  /** How the browser opens (tests: a Chromium of their own, without a window). */
  open?: OpenOptions;
}

export interface Nav {
  browser: HandBrowser;
  allowed: boolean;
}

function closeShared(): void {
  const browser = shared.browser;
  shared.browser = null;
  shared.allowed.clear();
  if (shared.timer) clearTimeout(shared.timer);
  shared.timer = null;
  if (browser) browser.close().catch(() => {});
}

/** The shared hand browser (opened when none is), its idle timer restarted, and this conversation's approval. */
export function navFor(orderId: string, _agentName: string, log: (...parts: unknown[]) => void, opts: NavOptions = {}): Nav {
  const mod = browserHandModule();
  if (!mod) throw new Error('el navegador de la Red no está en esta computadora');
  // Every conversation shares it, so it opens without an agent name: the banner says only that
  // Quaymoor is working.
  if (!shared.browser) shared.browser = mod.openBrowser({ ...opts.open, log });
  const browser = shared.browser;
  if (shared.timer) clearTimeout(shared.timer);
  shared.timer = setTimeout(closeShared, opts.idleMs ?? IDLE_MS);
  shared.timer.unref?.();
  return {
    browser,
    get allowed() {
      return shared.browser === browser && shared.allowed.has(orderId);
    },
    set allowed(value: boolean) {
      // An approval given while the browser closed belongs to no browser.
      if (shared.browser !== browser) return;
      if (value) shared.allowed.add(orderId);
      else shared.allowed.delete(orderId);
    },
  };
}

/** Closes the shared browser now (the bridge's stop). */
export function closeHandBrowser(): void {
  closeShared();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The input of the owner's card for a risky action, judged on the real snapshot line. */
export function riskyInput(mod: BrowserHandModule, tool: string, input: JsonObject, refs: RefLines): JsonObject {
  const real = typeof input.target === 'string' ? refs.lineOf(input.target) : '';
  const element = mod.withoutRefs(real || text(input.element) || text(input.key)).slice(0, 200);
  const values = Array.isArray(input.values) ? input.values.map(String).join(', ') : '';
  return {
    action: tool.replace(/^browser_/, ''),
    element,
    text: (text(input.text) || values).slice(0, 300),
    description: RISKY_DESCRIPTION,
  };
}

/** Only web addresses are opened; a file, a script or a browser page is not. */
export function opensNonWeb(tool: string, input: JsonObject): boolean {
  const url = tool === 'browser_navigate' || (tool === 'browser_tabs' && input.action === 'new') ? input.url : undefined;
  if (url === undefined || (tool === 'browser_tabs' && (url === '' || url === null))) return false;
  try {
    const protocol = new URL(String(url)).protocol;
    return protocol !== 'http:' && protocol !== 'https:';
  } catch {
    return true;
  }
}

export interface BrowserContext {
  orderId: string;
  log: (...parts: unknown[]) => void;
  browser?: { agentName?: string; onScreen?: (shot: ScreenShot) => void } | null;
  nav?: NavOptions;
  ask(tool: string, input: JsonObject): Promise<true | string>;
}

const NO_PICTURE = new Set(['browser_snapshot', 'browser_find']);

export async function browserTool(tool: string, input: JsonObject, ctx: BrowserContext): Promise<string> {
  const mod = browserHandModule();
  if (!ctx.browser || !mod) return NO_BROWSER;
  if (!mod.isAllowed(tool)) return mod.NOT_AVAILABLE;
  if (opensNonWeb(tool, input)) return WEB_ONLY;
  const nav = navFor(ctx.orderId, ctx.browser.agentName ?? '', ctx.log, ctx.nav);
  const hb = nav.browser;
  if (!nav.allowed) {
    const answer = await ctx.ask(BROWSER_TOOL, FIRST_USE_INPUT);
    if (answer !== true) return `Sin permiso: ${answer}`;
    nav.allowed = true;
  }
  if (mod.isSecretField(tool, input, hb)) return NO_SECRETS;
  if (mod.typesIntoUnknownField(tool, input, hb)) return UNKNOWN_FIELD;
  if (mod.isRisky(tool, input, hb)) {
    const answer = await ctx.ask(BROWSER_TOOL, riskyInput(mod, tool, input, hb));
    if (answer !== true) return `Sin permiso: ${answer}`;
  }
  let result;
  try {
    result = await hb.call(tool, input);
  } catch (err) {
    return BROWSER_FAILED + (err as Error).message;
  }
  const onScreen = ctx.browser.onScreen;
  if (onScreen && !NO_PICTURE.has(tool)) {
    // The picture stays on this computer; the answer does not wait for it.
    hb.shot().then((shot) => { if (shot) onScreen(shot); }).catch(() => {});
  }
  return cutRead(result.text);
}
