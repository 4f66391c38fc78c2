// Every owner-facing text the desktop app can show, read from its sources: string and template
// literals in the places where a text reaches the owner (labels, messages, details, buttons,
// titles, bodies, errors, fixes, the notices' texts), and any other literal written in Spanish.
// A template literal gives its template form, its parts written {0}, {1}, … in order.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const APP = path.resolve(__dirname, '..', '..', '..', 'app');

/** Modules that show the owner nothing: channel maps, the shell over the runtime, archive reading. */
const NOT_SHOWN = [
  'main/i18n.ts', 'main/i18n/', 'main/shell-electron.ts', 'main/shell.ts', 'main/ipc-channels.ts', 'main/web-channels.ts',
  'main/web-bridge.ts', 'main/pack.ts', 'main/api-request.ts', 'main/agent-install/commands.ts',
  'main/agent-install/terminal.ts', 'main/agent-install/vendors.ts', 'main/agent-install/run-env.ts', 'main/agent-install/logs.ts',
  'main/in-app-dialog.ts',
  // The default instructions laid into the workspace folder are the agent's, not the owner's.
  'main/workspace.ts',
];

const OWNER_KEYS = new Set([
  'label', 'message', 'detail', 'title', 'body', 'error', 'buttonLabel', 'fix', 'account', 'preflightError',
  // the control panel's rows and elements
  'state', 'text', 'textContent', 'placeholder',
]);
// `done` builds the updater's notices; the rest put texts into the control panel's page.
const OWNER_CALLS = new Set(['notify', 'T', 'translate', 'setToolTip', 'done', 'make', 'showText', 'setHint', 'setNote', 'agentsNote', 'setAttribute']);
const OWNER_CONST = /_(TITLE|LINE|BUTTON)$|^NOT_A_PROJECT$|^TOO_LONG$/;
const SPANISH = /[áéíóúñ¿¡«»]|\b(de|del|el|la|los|las|en|y|o|que|se|con|para|tu|tus|esta|este|una|conectado|listo|falta|detenido|instalado|oficina|agentes|cuenta)\b/;
/** Names and commands, shown as they are in every language. */
export const AS_IS = new Set([
  'Claude', 'Claude Code', 'ChatGPT', 'Cursor', 'Cursor Agent', 'Grok', 'Quaymoor', 'OK', 'Node.js', 'PowerShell', 'Terminal',
  'Anthropic', 'OpenAI', 'xAI', 'claude login', 'agent login', 'grok login', 'Quaymoor {0}',
]);

export interface OwnerText {
  text: string;
  where: string;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'bridge' ? [] : sourceFiles(full);
    return e.name.endsWith('.ts') && full !== path.join(APP, 'renderer', 'i18n.ts') ? [full] : [];
  });
}

function templateForm(node: ts.TemplateExpression): string {
  let out = node.head.text;
  node.templateSpans.forEach((span, i) => { out += `{${i}}` + span.literal.text; });
  return out;
}

const isLogCall = (call: ts.CallExpression): boolean => /(^|\.)(log|\w+Log|warn|error|debug|info)$/.test(call.expression.getText()) && !/^d\.hooks/.test(call.expression.getText());

/** Where a literal's value goes: up through the expressions that only pass it on. */
function slotOf(node: ts.Node): { owner: boolean; logged: boolean } {
  let cur: ts.Node = node;
  for (;;) {
    const parent = cur.parent;
    if (!parent) return { owner: false, logged: false };
    if (ts.isConditionalExpression(parent) || ts.isParenthesizedExpression(parent) || ts.isAsExpression(parent)
      || ts.isTemplateSpan(parent) || ts.isTemplateExpression(parent)
      || (ts.isBinaryExpression(parent) && ['??', '||', '+', '+='].includes(parent.operatorToken.getText()))) {
      cur = parent;
      continue;
    }
    if (ts.isArrayLiteralExpression(parent)) {
      const holder = parent.parent;
      if (holder && ts.isPropertyAssignment(holder) && holder.name.getText() === 'buttons') return { owner: true, logged: false };
      if (holder && ts.isCallExpression(holder) && holder.expression.getText().endsWith('.map')) { cur = holder; continue; }
      if (holder && ts.isPropertyAccessExpression(holder)) { cur = holder.parent ?? holder; continue; }
      cur = parent;
      continue;
    }
    if (ts.isPropertyAssignment(parent)) return { owner: OWNER_KEYS.has(parent.name.getText()), logged: false };
    if (ts.isCallExpression(parent)) {
      if (isLogCall(parent)) return { owner: false, logged: true };
      const callee = parent.expression.getText().split('.').pop() ?? '';
      // The panel's element maker takes the document, the tag and the class before its texts.
      if (callee === 'make' && parent.arguments.indexOf(cur as ts.Expression) < 3) return { owner: false, logged: true };
      return { owner: OWNER_CALLS.has(callee), logged: false };
    }
    if (ts.isVariableDeclaration(parent)) return { owner: OWNER_CONST.test(parent.name.getText()), logged: false };
    if (ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      return { owner: OWNER_KEYS.has(parent.left.getText().split('.').pop() ?? ''), logged: false };
    }
    return { owner: false, logged: false };
  }
}

/** The owner-facing texts of the desktop app, each once, with where it was first found. */
export function ownerTexts(): OwnerText[] {
  const found = new Map<string, string>();
  for (const file of sourceFiles(APP)) {
    const rel = path.relative(APP, file).split(path.sep).join('/');
    if (NOT_SHOWN.some((p) => rel === p || (p.endsWith('/') && rel.startsWith(p)))) continue;
    const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
    const visit = (node: ts.Node) => {
      let text: string | null = null;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
      else if (ts.isTemplateExpression(node)) text = templateForm(node);
      const parent = node.parent;
      const isKey = parent && (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && parent.name === node;
      const isModule = parent && (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isExternalModuleReference(parent));
      if (text !== null && parent && !isKey && !isModule && !ts.isLiteralTypeNode(parent)) {
        const slot = slotOf(node);
        const t = text.trim();
        if (!slot.logged && (slot.owner || SPANISH.test(t)) && /\p{L}{2}/u.test(t) && !/^[a-z0-9-]+$/.test(t) && !AS_IS.has(t) && !found.has(t)) {
          const line = src.getLineAndCharacterOfPosition(node.getStart()).line + 1;
          found.set(t, `${rel}:${line}`);
        }
      }
      if (!ts.isTemplateExpression(node)) ts.forEachChild(node, visit);
      else node.templateSpans.forEach((s) => ts.forEachChild(s.expression, visit));
    };
    visit(src);
  }
  for (const { text, where } of pageTexts(path.join(APP, 'renderer', 'index.html'))) if (!found.has(text)) found.set(text, where);
  return [...found].map(([text, where]) => ({ text, where }));
}

/** The texts of a page as its translator sees them: text nodes and the three attributes. */
export function pageTexts(file: string): OwnerText[] {
  if (!fs.existsSync(file)) return [];
  const rel = path.relative(APP, file).split(path.sep).join('/');
  const html = fs.readFileSync(file, 'utf8').replace(/<(script|style|code|textarea)\b[\s\S]*?<\/\1>/gi, '').replace(/<head>[\s\S]*?<\/head>/i, '');
  const out: OwnerText[] = [];
  const add = (raw: string) => {
    const t = raw.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').trim();
    if (/\p{L}{2}/u.test(t) && !AS_IS.has(t)) out.push({ text: t, where: rel });
  };
  for (const m of html.matchAll(/>([^<]+)</g)) add(m[1]);
  for (const m of html.matchAll(/\b(?:placeholder|title|aria-label)="([^"]*)"/g)) add(m[1]);
  return out;
}
