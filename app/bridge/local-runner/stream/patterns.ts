// What the programs' error texts and tool names are recognised by.

/** Claude Code lost its sign-in: the close handler waits for it to come back. */
export const AUTH_ERR =
  /Failed to authenticate|OAuth.*(?:session|token)|authentication_error|token (?:has )?expired|Invalid.*(?:API key|bearer)|(?<!\d)401(?!\d)|not logged in|Please run \/login/i;

/** The plan or the rate limit of a provider is used up. */
export const LIMIT_RE =
  /rate limit|usage limit|weekly limit|limit reached|hit your[A-Za-z0-9_ -]{0,24}limit|(?<!\d)\d+-hour limit|out of (?:extra )?usage|(?<!\d)429(?!\d)/i;

/** Claude Code is not signed in at all. */
export const CLAUDE_SIGNIN_RE = /Authentication required|claude.*login|Please run \/login/i;

/** Grok is not signed in. */
export const GROK_SIGNIN_RE = /Authentication required|not signed in|grok login|XAI_API_KEY|unauthori[sz]ed|(?<!\d)401(?!\d)/i;

/** Grok does not know the session it was asked to resume. */
export const GROK_SESSION_LOST_RE =
  /session.*(?:not found|no such|unknown|doesn't exist|does not exist)|(?:\bno|session|conversation) +found/i;

/** Cursor Agent is not signed in. */
export const CURSOR_SIGNIN_RE = /Authentication required|agent login|CURSOR_API_KEY/i;

/** Codex is not signed in. */
export const CODEX_SIGNIN_RE = /login|unauthorized|(?<!\d)401(?!\d)/i;

/**
 * Codex reports a dropped connection it is retrying as an `error` event ("Reconnecting... 1/5"),
 * then carries on: that is progress, not the end of the run.
 */
export const CODEX_RECONNECT_RE = /^\s*Re-?connecting\b/i;

/** Tools whose results carry screenshots of a browser. */
export const SCREEN_TOOL = /^mcp__(?:claude-in-chrome|navegador|playwright|chrome|browser|puppeteer)__/i;

/** Claude Code's own Chrome extension. */
export const CLAUDE_CHROME_PREFIX = 'mcp__claude-in-chrome__';

/** The host of Claude's web app, as the extension names it when it is signed in to another account. */
export const CLAUDE_WEB_HOST = 'claude.ai';

const escaped = CLAUDE_WEB_HOST.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
export const CHROME_ACCOUNT_RE = new RegExp(`(?:different|same) ${escaped} account`, 'i');
export const CHROME_OFF_RE = /extension is not connected|No response from the browser extension|could not be reached/i;

export const HTTP_URL_RE = /^https?:\/\//i;

export function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && HTTP_URL_RE.test(value);
}

/** The agents' browser server, under the name each program gives its tools. */
export function isBrowserServerTool(name: string, grok: boolean, anyCase = false): boolean {
  const n = anyCase ? name.toLowerCase() : name;
  return grok ? n.includes('navegador__') : n.startsWith('mcp__navegador__');
}
