// A local test page for the hand browser, served on 127.0.0.1.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * The form never leaves the page: submitting returns false, and the order button only sets the
 * title to "enviado", which shows from outside that the click landed.
 */
export const FORM_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Tienda de prueba</title></head>
<body style="font-family:sans-serif;padding:60px 20px">
<h1>Tienda de prueba</h1>
<form onsubmit="return false">
  <label>Correo <input name="email"></label>
  <label>Contraseña <input type="password" name="pw"></label>
  <label>Código de verificación <input name="code"></label>
  <button type="button" onclick="document.title='enviado'">Enviar pedido</button>
  <a href="#ayuda">Ayuda</a>
  <button type="button">Suscribirme al boletín</button>
</form>
</body></html>`;

export interface TestPage {
  url: string;
  close(): Promise<void>;
}

export async function serveTestPage(html = FORM_PAGE): Promise<TestPage> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port. The wait matters because address() gives null until
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // close() calls back once the last connection has ended, so a browser's open keep-alive
    // connection would hold it up. Cutting the connections first lets the promise resolve.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** The Playwright MCP entry script of the dev dependency: the hand browser runs it on this runtime. */
export const PLAYWRIGHT_CLI = path.join(path.dirname(require.resolve('@playwright/mcp/package.json')), 'cli.js');
