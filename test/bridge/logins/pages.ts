// Login pages served on 127.0.0.1 for the filler's tests. Hosts under ".localhost" reach the same
// server, so one server gives several sites: app.localhost (with login.app.localhost) and
// 127.0.0.1. Every form sent to /done is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoginPages {
  port: number;
  /** Address of a path on a host of this server. */
  url(host: string, path: string): string;
  /** The forms sent to /done, in order, as the path they came from and their fields. */
  sent: Array<{ from: string; fields: Record<string, string> }>;
  close(): Promise<void>;
}

const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>login</title><body>${body}</body>`;

function routes(port: number): Record<string, (q: URLSearchParams) => string> {
  const other = `http://127.0.0.1:${port}`;
  const sameSite = `http://login.app.localhost:${port}`;
  return {
    // A search box before the form, a hidden decoy, and a user field with an old value in it.
    '/login': () => page(`
      <form method="post" action="/done?from=login">
        <input name="q" placeholder="Buscar">
        <input type="text" name="honeypot" style="display:none">
        <label for="u">Correo</label><input id="u" name="email" value="viejo@x.com">
        <input type="password" name="pw">
        <input type="password" name="pw2" disabled>
        <button>Entrar</button>
      </form>`),
    // The user name first; the password page comes after Enter.
    '/two-step': () => page(`
      <form method="get" action="/two-step/pass"><input name="login" autocomplete="username"></form>`),
    '/two-step/pass': (q) => page(`
      <form method="post" action="/done?from=two-step">
        <input type="hidden" name="login" value="${encodeURIComponent(q.get('login') ?? '')}">
        <input type="password" name="pw">
      </form>`),
    // After Enter the page goes to another site.
    '/leave': () => page(`
      <form method="get" action="${other}/away"><input name="user" autocomplete="username"></form>`),
    '/away': () => page('<input type="password" name="pw">'),
    // A user field on the top page; the real form sits in a frame of another host of the same site.
    '/framed': () => page(`
      <input type="email" name="newsletter" placeholder="tu correo">
      <iframe src="${sameSite}/login" width="600" height="300"></iframe>`),
    // The only login form is in a frame of another site.
    '/foreign-frame': () => page(`<p>hola</p><iframe src="${other}/login" width="600" height="300"></iframe>`),
    '/plain': () => page('<p>Sin formulario</p>'),
  };
}

export async function serveLoginPages(): Promise<LoginPages> {
  const sent: LoginPages['sent'] = [];
  let table: ReturnType<typeof routes> = {};
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/done') {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        sent.push({ from: url.searchParams.get('from') ?? '', fields: Object.fromEntries(new URLSearchParams(body)) });
        res.writeHead(200, { 'content-type': 'text/html' }).end(page('<p>Listo</p>'));
      });
      return;
    }
    const route = table[url.pathname];
    if (!route) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route(url.searchParams));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  table = routes(port);
  return {
    port,
    url: (host, path) => `http://${host}:${port}${path}`,
    sent,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
