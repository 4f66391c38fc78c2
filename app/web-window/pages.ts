// The two local pages the office window shows in place of the website: the retry page after a
// failed load and the page after the page's process was lost again and again.
export const RETRY_TITLE = 'No se pudo abrir Quaymoor';
export const RETRY_LINE = 'Revisa tu conexión a internet.';
export const MEMORY_TITLE = 'Quaymoor se quedó sin memoria';
export const MEMORY_LINE = 'Cierra otras apps o pestañas y vuelve a intentarlo.';
export const RETRY_BUTTON = 'Reintentar';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

const STYLE = `
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f6f5f2; color: #1d1d1f;
    font: 15px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
  main { text-align: center; max-width: 420px; padding: 32px; }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 8px; }
  p { margin: 0 0 24px; color: #5f5f66; }
  a { display: inline-block; padding: 10px 22px; border-radius: 10px; background: #1d1d1f; color: #fff;
    text-decoration: none; font-weight: 500; }
  a:hover { background: #3a3a40; }
`;

/** A page with a heading, a line and one button that goes to `target`; no script at all. */
export function localPage(title: string, line: string, button: string, target: string): string {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8">`
    + `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`
    + `<title>Quaymoor</title><style>${STYLE}</style></head><body><main>`
    + `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(line)}</p>`
    + `<a href="${escapeHtml(target)}">${escapeHtml(button)}</a></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export const retryPage = (target: string, T: (s: string) => string = (s) => s): string =>
  localPage(T(RETRY_TITLE), T(RETRY_LINE), T(RETRY_BUTTON), target);

export const memoryPage = (target: string, T: (s: string) => string = (s) => s): string =>
  localPage(T(MEMORY_TITLE), T(MEMORY_LINE), T(RETRY_BUTTON), target);
