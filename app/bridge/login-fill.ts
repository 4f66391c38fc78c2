// Types a saved login into a tab of the agents' browser over the tab's DevTools connection, given
// as a plain send function, so any caller that speaks DevTools can use it. The texts go from the
// vault straight into the page's fields: they are never returned, logged or sent elsewhere.
import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpSend } from './browser-control/cdp';
import type { LoginResult, OpenedLogin } from './login-vault';

/** Sends one DevTools command to the tab (a `Cdp` connection's `send`, or any caller's own). */
export type LoginSend = CdpSend;

/** What the filler takes of the vault (the login-vault module itself). */
export interface LoginVaultApi {
  get(id: string): OpenedLogin | null;
  save(site: string, user: string, pass: string): string;
  siteOf(address: unknown): string;
  safeUrl(address: unknown): boolean;
}

export interface LoginFiller {
  fill(id: string): Promise<LoginResult>;
  save(user: string, pass: string): Promise<LoginResult>;
  pageHref(): Promise<string>;
}

export interface FillerOptions {
  /** Pause between looks for a password field that comes after the user step (500 ms). */
  pollMs?: number;
  /** How many looks (24, so 12 s). */
  polls?: number;
  signal?: AbortSignal;
}

/**
 * Finds the login fields of one frame's document. Evaluates to null when there are none, else to
 * an object with the user field, the password field and the user field's current value.
 */
export const LOGIN_FINDER = `(() => {
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    if (!(box.width > 4 && box.height > 4)) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    if (!(parseFloat(style.opacity) > 0.05)) return false;
    return !el.disabled && !el.readOnly;
  };
  const fields = Array.from(document.querySelectorAll('input')).filter(visible);
  const pass = fields.find((el) => el.type === 'password') || null;
  const describe = (el) => [
    el.getAttribute('autocomplete'), el.getAttribute('name'), el.id, el.getAttribute('type'),
    el.getAttribute('placeholder'), el.getAttribute('aria-label'),
    ...Array.from(el.labels || []).map((label) => label.textContent),
  ].map((part) => String(part || '').trim()).filter(Boolean).join(' ').toLowerCase();
  const score = (el) => {
    const auto = String(el.getAttribute('autocomplete') || '').toLowerCase();
    const text = describe(el);
    let n = 0;
    if (auto.includes('username') || auto.includes('email')) n += 5;
    if (el.type === 'email') n += 3;
    if (/user|mail|login|account|correo|usuario|phone|tel|ident|nombre/.test(text)) n += 2;
    if (/search|buscar|query/.test(text) || text.endsWith('q')) n -= 6;
    return n;
  };
  const before = (el) => !!pass && !!(el.compareDocumentPosition(pass) & Node.DOCUMENT_POSITION_FOLLOWING);
  let user = null;
  let best = -Infinity;
  for (const el of fields) {
    if (!['text', 'email', 'tel'].includes(el.type) && el.hasAttribute('type')) continue;
    const n = score(el);
    if (!(n >= 2 || (pass && n >= 0 && before(el)))) continue;
    if (n > best) { best = n; user = el; }
  }
  if (!user && !pass) return null;
  return { user, pass, value: user ? String(user.value || '') : '' };
})()`;

const STEP_MS = 4000;
const INSERT_MS = 6000;

interface FoundFields {
  user: string | null;
  pass: string | null;
  value: string;
}

interface FrameNode {
  frame: { id: string; url: string };
  childFrames?: FrameNode[];
}

function framesDepthFirst(node: FrameNode | undefined, out: FrameNode['frame'][] = []): FrameNode['frame'][] {
  if (!node?.frame) return out;
  out.push(node.frame);
  for (const child of node.childFrames ?? []) framesDepthFirst(child, out);
  return out;
}

async function findInFrame(send: LoginSend, frameId: string): Promise<FoundFields | null> {
  const world = await send('Page.createIsolatedWorld', { frameId, worldName: 'qm-login', grantUniveralAccess: false }, STEP_MS);
  const answer = await send('Runtime.evaluate', {
    expression: LOGIN_FINDER,
    contextId: world.executionContextId,
    returnByValue: false,
  }, STEP_MS);
  const objectId = answer?.result?.objectId;
  if (answer?.exceptionDetails || answer?.result?.type !== 'object' || !objectId) return null;
  const props = await send('Runtime.getProperties', { objectId, ownProperties: true }, STEP_MS);
  const byName = new Map<string, any>((props?.result ?? []).map((p: any) => [p.name, p.value]));
  return {
    user: byName.get('user')?.objectId ?? null,
    pass: byName.get('pass')?.objectId ?? null,
    value: typeof byName.get('value')?.value === 'string' ? byName.get('value').value : '',
  };
}

/**
 * Looks for the login fields in the tab's frames of the site (a login frame on another host of the
 * same site counts; frames of other sites are never looked into). The first frame with a password
 * field wins; else the first with a user field. Rejects only when the frame tree cannot be had.
 */
export async function scan(send: LoginSend, site: string, vault: Pick<LoginVaultApi, 'siteOf' | 'safeUrl'>): Promise<FoundFields | null> {
  const tree = await send('Page.getFrameTree', {}, STEP_MS);
  const frames = framesDepthFirst(tree?.frameTree).filter((f) => vault.safeUrl(f.url) && vault.siteOf(f.url) === site);
  let userOnly: FoundFields | null = null;
  for (const frame of frames) {
    let found: FoundFields | null;
    try {
      found = await findInFrame(send, frame.id);
    } catch {
      continue;
    }
    if (found?.pass) return found;
    if (found?.user && !userOnly) userOnly = found;
  }
  return userOnly;
}

async function typeInto(send: LoginSend, objectId: string, text: string): Promise<void> {
  await send('DOM.focus', { objectId }, STEP_MS);
  await send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: 'function () { if (typeof this.select === "function") this.select(); }',
  }, STEP_MS).catch(() => {});
  await send('Input.insertText', { text }, INSERT_MS);
}

async function pressEnter(send: LoginSend): Promise<void> {
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  await send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

export function filler(send: LoginSend, vault: LoginVaultApi, options: FillerOptions = {}): LoginFiller {
  const pollMs = options.pollMs ?? 500;
  const polls = options.polls ?? 24;

  const pageHref = async (): Promise<string> => {
    try {
      const answer = await send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, STEP_MS);
      return typeof answer?.result?.value === 'string' ? answer.result.value : '';
    } catch {
      return '';
    }
  };

  const onSite = async (site: string): Promise<boolean> => {
    const href = await pageHref();
    return vault.safeUrl(href) && vault.siteOf(href) === site;
  };

  const fill = async (id: string): Promise<LoginResult> => {
    let login: OpenedLogin | null;
    try {
      login = vault.get(id);
    } catch {
      login = null;
    }
    if (!login) return { c: 'gone' };
    const s = login.site;
    if (!(await onSite(s))) return { c: 'site', s };
    await send('DOM.enable', {}, STEP_MS).catch(() => {});
    let found = await scan(send, s, vault);
    if (!found) return { c: 'nofield', s };
    if (found.user && found.value.trim().toLowerCase() !== login.user.toLowerCase()) {
      await typeInto(send, found.user, login.user);
    }
    if (!found.pass) {
      // The password comes in a second step, after the user name is sent.
      await pressEnter(send);
      let pass: string | null = null;
      for (let i = 0; i < polls && !pass; i++) {
        await sleep(pollMs, undefined, { signal: options.signal });
        if (!(await onSite(s))) return { c: 'site', s };
        found = await scan(send, s, vault).catch(() => null);
        pass = found?.pass ?? null;
      }
      if (!pass) return { c: 'nopass', s };
      await typeInto(send, pass, login.pass);
    } else {
      await typeInto(send, found.pass, login.pass);
    }
    await pressEnter(send);
    return { c: 'ok', s };
  };

  const save = async (user: string, pass: string): Promise<LoginResult> => {
    const href = await pageHref();
    const site = vault.safeUrl(href) ? vault.siteOf(href) : '';
    if (!site) return { c: 'badsite' };
    try {
      vault.save(site, user, pass);
      return { c: 'saved', s: site };
    } catch {
      return { c: 'savefail', s: site };
    }
  };

  return { fill, save, pageHref };
}
