// The five start checks that decide whether the bridge may start: config, api, node, agent, auth.
import type { AppConfig } from './config';
import type { Desktop } from './context';
import type { PreflightCheck, PreflightResult } from './preflight-types';
import { agentOf, PROVIDERS, type ProviderId } from './providers';
import { loadConfig, resolveOfficeFromToken, saveConfig } from './settings';

export const RUNTIME_NAME = 'Node.js';
export const CODEX_INSTALL = 'npm install -g @openai/codex';
const CLAUDE_CODE_PAGE = 'https://claude.com/claude-code';
const CURSOR_SITE = 'https://cursor.com';
const XAI_SITE = 'https://x.ai';

export const CHECK_NAMES: Record<ProviderId, string> = {
  claude: 'Claude Code',
  codex: 'ChatGPT',
  cursor: 'Cursor Agent',
  grok: 'Grok',
};

export const terminalName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'PowerShell' : 'Terminal');

function installFix(id: ProviderId, terminal: string): string {
  switch (id) {
    case 'claude': return `Instala Claude Code (${CLAUDE_CODE_PAGE}) y ejecuta: claude login`;
    case 'codex': return `Instala Codex en ${terminal}: ${CODEX_INSTALL} — después: codex login (entra con tu cuenta de ChatGPT)`;
    case 'cursor': return `Instala Cursor y el comando agent (${CURSOR_SITE}). Después: agent login`;
    case 'grok': return `Instala Grok desde «Cambiar proveedor» (${XAI_SITE}) y entra con tu cuenta de Grok.`;
  }
}

const SIGNED_OUT: Record<ProviderId, { label: string; command: string }> = {
  claude: { label: 'Claude Code no está autenticado', command: 'claude login' },
  codex: { label: 'Falta entrar con tu cuenta de ChatGPT', command: 'codex login (entra con tu cuenta de ChatGPT)' },
  cursor: { label: 'Cursor Agent no está autenticado', command: 'agent login' },
  grok: { label: 'Falta entrar con tu cuenta de Grok', command: 'grok login' },
};

const SIGNED_IN: Record<Exclude<ProviderId, 'claude'>, string> = {
  codex: 'ChatGPT conectado',
  cursor: 'Cursor Agent conectado',
  grok: 'Grok conectado',
};

async function apiCheck(d: Desktop, cfg: AppConfig): Promise<PreflightCheck> {
  const token = cfg.token.trim();
  const failed = (fix: string): PreflightCheck => ({ id: 'api', ok: false, label: 'No se pudo validar el token con Quaymoor', fix });
  if (!token) return failed('Revisa el token o tu conexión a internet.');
  try {
    const office = await resolveOfficeFromToken(d, cfg);
    if (office.slug !== cfg.slug) {
      // Loaded again: the service may have kept us waiting while something else saved.
      saveConfig(d, { ...loadConfig(d), api: d.api, slug: office.slug, token });
    }
    return { id: 'api', ok: true, label: `Conexión OK · ${office.officeName || office.slug}`, fix: null };
  } catch (err) {
    const message = (err as Error)?.message;
    if (message) return failed(message);
    let host = d.api;
    try { host = new URL(d.api).hostname; } catch { /* the address as it is */ }
    return failed(`No se pudo llegar a ${host} (${String(err)}).`);
  }
}

/** Another provider's program, looked up in provider order until one is found. */
async function anyOtherProgram(d: Desktop, chosen: ProviderId): Promise<{ id: ProviderId; bin: string } | null> {
  for (const id of PROVIDERS) {
    if (id === chosen) continue;
    const bin = await d.programs.findAgentBin(id);
    if (bin) return { id, bin };
  }
  return null;
}

export async function preflight(d: Desktop, cfg: AppConfig): Promise<PreflightResult> {
  const agent = agentOf(cfg);
  const name = CHECK_NAMES[agent];
  const terminal = terminalName(d.platform);
  const checks: PreflightCheck[] = [];
  const hasToken = cfg.token.trim() !== '';

  checks.push(hasToken
    ? { id: 'config', ok: true, label: 'Token listo', fix: null }
    : { id: 'config', ok: false, label: 'Falta el token de tu oficina', fix: 'Abre Configuración y pega el token que te dio la web (Conectar → App Mac).' });

  checks.push(await apiCheck(d, cfg));

  const foundNode = await d.programs.findNodeBin();
  const nodeBin = foundNode ?? d.shell.exePath;
  checks.push({
    id: 'node',
    ok: true,
    label: foundNode ? `${RUNTIME_NAME} listo (${foundNode})` : `${RUNTIME_NAME} de la app`,
    fix: null,
  });

  const agentBin = await d.programs.findAgentBin(agent);
  const other = agentBin ? null : await anyOtherProgram(d, agent);
  const netOnly = !agentBin && !other;
  const found: PreflightResult['found'] = {};
  if (agentBin) found[agent] = agentBin;
  if (other) found[other.id] = other.bin;
  if (agentBin) checks.push({ id: 'agent', ok: true, label: `${name} instalado`, fix: null });
  else if (netOnly) checks.push({ id: 'agent', ok: true, label: 'Listo para trabajar', fix: null });
  else checks.push({ id: 'agent', ok: false, label: `Falta ${name}`, fix: installFix(agent, terminal) });

  if (agentBin) {
    const state = await d.programs.signIn(agent, agentBin).catch(() => ({ loggedIn: false } as { loggedIn: boolean; email?: string; unverified?: boolean }));
    if (state.loggedIn) {
      let label: string;
      if (agent !== 'claude') label = SIGNED_IN[agent];
      else if (state.unverified) label = `${name}: sin verificar sesión`;
      else label = state.email ? `Claude Code conectado (${state.email})` : 'Claude Code conectado';
      checks.push({ id: 'auth', ok: true, label, fix: null });
    } else {
      const out = SIGNED_OUT[agent];
      checks.push({ id: 'auth', ok: false, label: out.label, fix: `Abre ${terminal} y ejecuta: ${out.command}` });
    }
  } else if (netOnly) {
    checks.push({ id: 'auth', ok: true, label: 'Listo para trabajar', fix: null });
  } else {
    checks.push({ id: 'auth', ok: false, label: `${name}: sin verificar sesión`, fix: 'Primero instala el agente elegido.' });
  }

  const firstFailing = checks.find((c) => !c.ok);
  const ok = !firstFailing;
  return {
    ok,
    agent,
    checks,
    error: ok ? null : (firstFailing.fix || firstFailing.label || 'Falta algo para arrancar'),
    nodeBin,
    appRuntime: !foundNode,
    agentBin,
    netOnly,
    found,
  };
}
