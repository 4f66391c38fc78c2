// One spawn of a job's agent program: the line shrunk for long arguments, the program started in
// the job's folder with its environment, its output handed to the parser, and its close to the
// close handler, which settles the attempt.
import { keepTail } from '../../common/lines';
import { spawn } from '../../win-spawn';
import { APP_NAME, shrinkArgs } from '../providers';
import { forgetEndedGroups, trackJobGroup } from '../job-groups';
import { removeOrderFiles } from './order-files';
import type { Attempt, JobRun } from './types';

/**
 * Standard error kept of one run: its end, where a program's failure is told. The close handler
 * reads only the last lines (the failure text, the busy and broken-install signs); a program that
 * writes without end must not grow the bridge's memory with it.
 */
export const STDERR_KEEP = 64 * 1024;

/**
 * How long the output of a program that has exited may take to drain. A child it left running in
 * the background can hold its output open for good (a dev server): the run ends without it.
 */
export const DRAIN_MS = 1000;

export function spawnThrewText(bin: string, message: string): string {
  return `No pude lanzar ${bin}: ${message}. ¿Está instalado y en el PATH?`;
}

/** The message does not fit on the command line of a program that takes it nowhere else. */
export function tooLongText(appName: string): string {
  return `Tu mensaje es demasiado largo para ${appName}: no cabe en la línea de comandos con la que se lanza. Acórtalo, o mándalo como archivo adjunto.`;
}

/** What the system answers a launch whose arguments (with the environment) are over its limit. */
const TOO_LONG_CODES = new Set(['E2BIG', 'ENAMETOOLONG']);

/** The owner's text for a launch that failed: a line too long is no missing install. */
function launchFailedText(run: JobRun, err: unknown, otherwise: (bin: string, message: string) => string): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code && TOO_LONG_CODES.has(code)) return tooLongText(APP_NAME[run.app] ?? run.app);
  return otherwise(run.bin, (err as Error)?.message ?? String(err));
}

export function startFailedText(bin: string, message: string): string {
  return `No pude lanzar el agente local (${message}). ¿Tienes \`${bin}\` instalado?`;
}

function runStateFor(run: JobRun) {
  return run.deps.newRunState({
    app: run.app,
    model: run.model,
    threadId: run.app === 'codex' ? run.codexThread : null,
    grokSession: run.app === 'grok' ? run.grokSession : null,
    env: process.env,
  });
}

export function runOnce(run: JobRun, attemptNo: number): Promise<void> {
  const { state: bridge, deps, orderId, slot } = run;
  const shrunk = shrinkArgs(run.app, run.args);
  if (shrunk.stdin !== null) bridge.log(`argumentos largos · pedido por la entrada estándar ${orderId}`);
  const attempt: Attempt = {
    run,
    attempt: attemptNo,
    state: runStateFor(run),
    child: null,
    stdin: shrunk.stdin,
    startFailed: false,
    stream: null,
  };

  return new Promise<void>((resolve) => {
    let settled = false;
    const settle = () => {
      if (!settled) {
        settled = true;
        resolve();
      }
    };
    const report = (err: unknown) => bridge.log(`job ${orderId}`, (err as Error)?.message ?? String(err));

    let child;
    try {
      child = spawn(run.bin, shrunk.args, {
        cwd: run.cwd,
        env: run.env,
        stdio: [shrunk.stdin !== null ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      shrunk.cleanup();
      // No close will follow, so the order's configuration (it holds the token) goes now.
      removeOrderFiles(run);
      attempt.startFailed = true;
      attempt.state.failed = true;
      deps.postEvent(orderId, { kind: 'done', status: 'error', text: launchFailedText(run, err, spawnThrewText) })
        .catch(report)
        .finally(settle);
      return;
    }
    attempt.child = child;
    slot.child = child;
    trackJobGroup(bridge, child);
    let started = false;
    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (err) => {
      if (started) {
        report(err);
        return;
      }
      // The program never ran; the close that follows finds the attempt failed.
      attempt.startFailed = true;
      attempt.state.failed = true;
      if (slot.child === child) slot.child = null;
      deps.postEvent(orderId, { kind: 'done', status: 'error', text: launchFailedText(run, err, startFailedText) })
        .catch(report)
        .finally(settle);
    });

    if (shrunk.stdin !== null && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(shrunk.stdin);
    }
    try {
      attempt.stream = deps.parseOutput(attempt);
    } catch (err) {
      report(err);
    }
    const guarded = (read: () => void) => {
      try {
        read();
      } catch (err) {
        report(err);
      }
    };
    // Once the run has ended, output that a leftover child still writes is read and dropped, so
    // that child never blocks on a full pipe.
    let ended = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!ended) guarded(() => attempt.stream?.feed(chunk));
    });
    child.stdout?.on('end', () => {
      if (!ended) guarded(() => attempt.stream?.end());
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (!ended) attempt.state.stderr = keepTail(attempt.state.stderr + chunk, STDERR_KEEP);
    });

    let drain: NodeJS.Timeout | undefined;
    const end = (code: number | null, signal: NodeJS.Signals | null, outputClosed: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(drain);
      if (!outputClosed) {
        bridge.log(`job ${orderId} · el programa terminó y algo que lanzó sigue con su salida abierta`);
        guarded(() => attempt.stream?.end());
      }
      shrunk.cleanup();
      if (slot.child === child) slot.child = null;
      forgetEndedGroups(bridge);
      Promise.resolve()
        .then(() => deps.handleClose(attempt, code, signal))
        .catch(report)
        .finally(settle);
    };
    child.on('exit', (code, signal) => {
      drain = setTimeout(() => end(code, signal, false), DRAIN_MS);
    });
    child.on('close', (code, signal) => end(code, signal, true));
  });
}
