// Building a command line that the Windows command interpreter hands to a command file intact.
import type { Env } from './platform';

// Characters the command interpreter acts on; each needs a caret to stay literal.
const CMD_META = /[()[\]%!^"`<>&|;, *?]/g;

/**
 * One item of a command-interpreter line: quoted by the C runtime's argument rules, then caret-escaped
 * twice, once for the interpreter and once for the command file, which parses its arguments again.
 */
export function escArg(arg: unknown): string {
  let text = String(arg);
  // n backslashes before a quote become 2n + 1, so they stay literal and the quote too.
  text = text.replace(/(\\*)"/g, (_all, slashes: string) => `${slashes}${slashes}\\"`);
  // Backslashes at the end would escape the closing quote; doubled they stay literal.
  text = text.replace(/(\\+)$/, '$1$1');
  text = `"${text}"`;
  text = text.replace(CMD_META, '^$&');
  return text.replace(CMD_META, '^$&');
}

/**
 * The command file's own path, for the interpreter alone: it finds the file by this text and
 * nothing reads it again, so one caret level and no quotes (quotes escaped for a second reading
 * would stay in the name, and the file would not be found).
 */
export function escCommand(file: string): string {
  return file.replace(CMD_META, '^$&');
}

/** The argument line "/d /s /c" takes: the command file and its arguments, escaped, in quotes. */
export function cmdLine(file: string, args: readonly string[]): string {
  return `"${[escCommand(file), ...args.map(escArg)].join(' ')}"`;
}

/**
 * An environment with one PATH variable. Windows spells it "Path" and a caller that adds "PATH"
 * to a copy would pass both; the one spelled "PATH" wins, else the last one listed.
 */
export function cleanEnv(env: Env): Env {
  const names = Object.keys(env).filter((key) => key.toUpperCase() === 'PATH');
  if (names.length <= 1) return env;
  const keep = names.includes('PATH') ? 'PATH' : names[names.length - 1];
  const out: Env = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() !== 'PATH' || key === keep) out[key] = value;
  }
  return out;
}
