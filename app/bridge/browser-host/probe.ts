// Whether the agents' browser answers on its DevTools port.
import http from 'node:http';

/** A version record is a few hundred characters; anything far longer is not the browser. */
export const PROBE_MAX_CHARS = 20000;

/**
 * GET <endpoint>/json/version within `timeoutMs`: the parsed body, or null on a connection error,
 * the time limit, a body that is not JSON or one longer than PROBE_MAX_CHARS. Never rejects.
 */
export function probe(endpoint: string, timeoutMs = 1500): Promise<any> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: any) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    let req: http.ClientRequest;
    try {
      req = http.get(`${endpoint}/json/version`, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > PROBE_MAX_CHARS) finish(null);
        });
        res.on('error', () => finish(null));
        res.on('end', () => {
          try {
            finish(JSON.parse(body));
          } catch {
            finish(null);
          }
        });
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
      return;
    }
    req.on('error', () => finish(null));
  });
}
