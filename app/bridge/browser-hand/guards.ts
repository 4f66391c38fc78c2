// The two tests the hand executor makes before a browser action, judged on the real line of the
// target in the last page snapshot rather than on the remote AI's own words about it.

/** The tools the network AI may use: no code in the page, no uploads, no network traffic. */
export const ALLOWED: readonly string[] = [
  'browser_navigate', 'browser_navigate_back', 'browser_snapshot', 'browser_click', 'browser_type',
  'browser_fill_form', 'browser_select_option', 'browser_press_key', 'browser_hover', 'browser_wait_for',
  'browser_tabs', 'browser_handle_dialog', 'browser_find',
];

export const NOT_AVAILABLE = 'Esa herramienta del navegador no está disponible.';

export function isAllowed(tool: string): boolean {
  return ALLOWED.includes(tool);
}

/** A password, verification code or card field. "\b" is the ASCII word boundary. */
export const SECRET_FIELD = new RegExp(
  'password|contrase[ñn]a|passcode|one[- ]time|c[oó]digo de (verificaci|seguridad)|verification code|\\b2fa\\b|\\botp\\b|' +
    '\\bpin\\b|card ?number|n[uú]mero de (la )?tarjeta|\\bcvc\\b|\\bcvv\\b|security code|iban|routing|n[uú]mero de cuenta',
  'i',
);

const RISKY_WORDS = [
  'enviar', 'env[ií]a', 'mandar', 'send', 'submit', 'publicar', 'publish', 'post(?:ear)?', 'tweet', 'responder a todos',
  'reply all', 'pagar', 'pago', 'pay', 'payment', 'comprar', 'compra', 'buy', 'purchase', 'checkout', 'order', 'pedido',
  'confirmar', 'confirm', 'transferir', 'transfer', 'donar', 'donate', 'subscribe', 'borrar', 'eliminar', 'delete',
  'remove', 'vaciar', 'empty', 'archive', 'cancelar (?:la )?cuenta', 'unsubscribe', 'aceptar', 'accept', 'autorizar',
  'authorize', 'allow', 'firmar', 'sign',
];

/**
 * Words of an action that may send, pay, delete or publish: whole words (accented letters are not
 * word characters), but for the stems "suscrib" and, after "cancelar (la)", "suscripci".
 */
export const RISKY = new RegExp(
  `\\b(?:${RISKY_WORDS.join('|')})\\b|\\bsuscrib|\\bcancelar (?:la )?suscripci`,
  'i',
);

/** What a hand browser offers the tests: the snapshot line of a ref ("" when unknown). */
export interface RefLines {
  lineOf(ref: string): string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function realLine(browser: RefLines | null | undefined, ref: unknown): string {
  return browser && typeof ref === 'string' && ref ? browser.lineOf(ref) : '';
}

function fieldsOf(input: Record<string, unknown>): Array<Record<string, unknown>> {
  const fields = input.fields;
  return Array.isArray(fields) ? fields.filter((f) => f !== null && typeof f === 'object') : [];
}

function fieldRef(field: Record<string, unknown>): unknown {
  return field.target ?? field.ref;
}

export function isSecretField(tool: string, input: Record<string, unknown>, browser?: RefLines | null): boolean {
  if (tool === 'browser_type') return SECRET_FIELD.test(`${realLine(browser, input.target)} ${text(input.element)}`);
  if (tool === 'browser_fill_form') {
    return fieldsOf(input).some((f) =>
      f.type === 'password' || SECRET_FIELD.test(`${realLine(browser, fieldRef(f))} ${text(f.name)}`));
  }
  return false;
}

/**
 * The typing tools name fields that the last snapshot did not show: the secret test would read
 * only the AI's own description of them, so they are not typed into.
 */
export function typesIntoUnknownField(tool: string, input: Record<string, unknown>, browser?: RefLines | null): boolean {
  if (tool === 'browser_type') return !realLine(browser, input.target);
  if (tool === 'browser_fill_form') return fieldsOf(input).some((f) => !realLine(browser, fieldRef(f)));
  return false;
}

const SEND_KEY = /^(control|meta|ctrl|cmd)\+enter$/i;

export function isRisky(tool: string, input: Record<string, unknown>, browser?: RefLines | null): boolean {
  switch (tool) {
    case 'browser_click': {
      const line = realLine(browser, input.target);
      return !line || RISKY.test(`${line} ${text(input.element)}`);
    }
    case 'browser_select_option': {
      const values = Array.isArray(input.values) ? input.values.map((v) => String(v)).join(' ') : '';
      return RISKY.test(`${realLine(browser, input.target)} ${values}`);
    }
    case 'browser_type':
      return input.submit === true;
    case 'browser_press_key':
      return SEND_KEY.test(text(input.key));
    case 'browser_handle_dialog':
      return input.accept === true;
    default:
      return false;
  }
}

/** A snapshot's " [ref=…]" tags, which mean nothing to the owner. */
export function withoutRefs(line: string): string {
  return line.replace(/\s*\[ref=[A-Za-z0-9_-]+\]/g, '');
}
