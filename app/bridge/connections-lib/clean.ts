// A connection as the website edits it, checked and cut to the file's limits.
import { dict, isObject, type McpConnection } from './file';

export const NAME_MAX = 60;
export const COMMAND_MAX = 300;
export const ARGS_MAX = 40;
export const ARG_MAX = 500;
export const MAP_MAX = 30;
export const MAP_VALUE_MAX = 2_000;
export const URL_MAX = 500;

export const MAP_KEY_RE = /^[A-Za-z0-9_.-]{1,60}$/;
/** An address: http:// or https:// followed by non-blank characters. */
export const URL_RE = /^https?:\/\/\S+$/;

/** Text values of the first entries of an object whose keys fit. */
export function textMap(value: unknown): Record<string, string> {
  const out = dict<string>();
  if (!isObject(value)) return out;
  for (const [key, v] of Object.entries(value).slice(0, MAP_MAX)) {
    if (MAP_KEY_RE.test(key)) out[key] = String(v).slice(0, MAP_VALUE_MAX);
  }
  return out;
}

/** Words of a command line: a word that begins with a double quote runs to the next one. */
export function splitArgs(text: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (/\s/.test(text[i])) {
      i++;
      continue;
    }
    let end: number;
    if (text[i] === '"') {
      end = text.indexOf('"', i + 1);
      end = end < 0 ? text.length : end + 1;
    } else {
      end = i;
      while (end < text.length && !/\s/.test(text[end])) end++;
    }
    words.push(text.slice(i, end));
    i = end;
  }
  return words;
}

const unquote = (arg: string): string => arg.replace(/^"/, '').replace(/"$/, '');

/** The connection the website sent, within the limits; throws a Spanish reason otherwise. */
export function clean(input: unknown): McpConnection {
  if (!isObject(input)) throw new Error('Conexión inválida');
  const nombre = String(input.nombre ?? '').trim().slice(0, NAME_MAX);
  if (!nombre) throw new Error('Ponle un nombre');
  const url = typeof input.url === 'string' ? input.url.trim() : '';
  if (url) {
    if (!URL_RE.test(url)) throw new Error('La dirección tiene que empezar con http:// o https://');
    return { nombre, type: input.type === 'sse' ? 'sse' : 'http', url: url.slice(0, URL_MAX), headers: textMap(input.headers) };
  }
  const command = typeof input.command === 'string' ? input.command.trim() : '';
  if (!command || /[\r\n]/.test(command)) throw new Error('Falta el comando');
  const given = Array.isArray(input.args) ? input.args : typeof input.args === 'string' ? splitArgs(input.args) : [];
  const args = given.map((a) => unquote(String(a)).slice(0, ARG_MAX)).slice(0, ARGS_MAX);
  return { nombre, command: command.slice(0, COMMAND_MAX), args, env: textMap(input.env) };
}
