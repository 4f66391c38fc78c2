// The vendors' download and sign-in addresses, the package of OpenAI's Codex and the script
// runtime's package manager.
export const CLAUDE_INSTALL_SH = 'https://claude.ai/install.sh';
export const CLAUDE_INSTALL_PS1 = 'https://claude.ai/install.ps1';
export const CURSOR_INSTALL = 'https://cursor.com/install';
export const CURSOR_INSTALL_WIN = 'https://cursor.com/install?win32=true';
export const GROK_INSTALL_SH = 'https://x.ai/cli/unified/install.sh';
export const GROK_INSTALL_PS1 = 'https://x.ai/cli/unified/install.ps1';
/** The code host's release downloads of OpenAI's Codex. */
export const CODEX_RELEASES = 'https://github.com/openai/codex/releases/latest/download/';
export const CODEX_WIN_ARCHIVE = 'codex-x86_64-pc-windows-msvc.exe.zip';
export const CODEX_PACKAGE = '@openai/codex';
/** The script runtime's package manager, by its program name. */
export const PACKAGE_MANAGER = 'npm';

/**
 * The vendor sign-in domains whose addresses the app may open: Claude's two sites, Anthropic's,
 * OpenAI's, ChatGPT's, Cursor's two, xAI's, Grok's and X's.
 */
export const LOGIN_DOMAINS = [
  'claude.ai', 'claude.com', 'anthropic.com', 'openai.com', 'chatgpt.com', 'cursor.com', 'cursor.sh', 'x.ai', 'grok.com', 'x.com',
] as const;

const LABEL = /^[a-z0-9-]+$/;

/** True when the host is one of the sign-in domains or a sub-domain of one (every label plain). */
export function isLoginHost(host: string): boolean {
  const h = host.toLowerCase();
  return LOGIN_DOMAINS.some((domain) => {
    if (h === domain) return true;
    if (!h.endsWith(`.${domain}`)) return false;
    return h.slice(0, -domain.length - 1).split('.').every((label) => LABEL.test(label));
  });
}
