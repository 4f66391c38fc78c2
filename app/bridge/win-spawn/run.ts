// The four ways to run a program, with the platform's own call forms: each resolves the launch and
// hands the result to the platform operation of the same kind.
import childProcess from 'node:child_process';
import { hostPlatform } from './platform';
import { resolve } from './resolve';

type Callback = (...results: unknown[]) => void;

interface CallParts {
  args: string[] | undefined;
  options: Record<string, unknown> | undefined;
  callback: Callback | undefined;
}

/** Splits (args?, options?, callback?) as the platform does: each may be left out. */
function callParts(rest: unknown[]): CallParts {
  const parts: CallParts = { args: undefined, options: undefined, callback: undefined };
  let i = 0;
  if (Array.isArray(rest[i])) parts.args = rest[i++] as string[];
  else if (rest[i] === undefined || rest[i] === null) i++;
  if (rest[i] && typeof rest[i] === 'object') parts.options = rest[i++] as Record<string, unknown>;
  else if (rest[i] === undefined || rest[i] === null) i++;
  const last = rest[rest.length - 1];
  if (typeof last === 'function') parts.callback = last as Callback;
  return parts;
}

/**
 * Outside Windows a started program leads its own process group, so that `killTree` reaches
 * everything it starts. A caller that passes `detached` itself (false to stay in this process's
 * group, for instance for a program that reads the terminal) keeps its choice.
 */
function withOwnGroup(options: Record<string, unknown>, isWin: boolean): Record<string, unknown> {
  if (isWin || options.detached !== undefined) return options;
  return { ...options, detached: true };
}

export const spawn = ((program: string, ...rest: unknown[]) => {
  const platform = hostPlatform();
  const { args, options } = callParts(rest);
  const launch = resolve(program, args, options, platform);
  return childProcess.spawn(launch.file, launch.args, withOwnGroup(launch.opts, platform.isWin) as childProcess.SpawnOptions);
}) as typeof childProcess.spawn;

export const execFile = ((program: string, ...rest: unknown[]) => {
  const { args, options, callback } = callParts(rest);
  const launch = resolve(program, args, options);
  return childProcess.execFile(launch.file, launch.args, launch.opts as childProcess.ExecFileOptions, callback as never);
}) as typeof childProcess.execFile;

export const execFileSync = ((program: string, ...rest: unknown[]) => {
  const { args, options } = callParts(rest);
  const launch = resolve(program, args, options);
  return childProcess.execFileSync(launch.file, launch.args, launch.opts as childProcess.ExecFileSyncOptions);
}) as typeof childProcess.execFileSync;

export const spawnSync = ((program: string, ...rest: unknown[]) => {
  const { args, options } = callParts(rest);
  const launch = resolve(program, args, options);
  return childProcess.spawnSync(launch.file, launch.args, launch.opts as childProcess.SpawnSyncOptions);
}) as typeof childProcess.spawnSync;
