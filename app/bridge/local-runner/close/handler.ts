// The close handler: once an attempt's program has closed, decides how the attempt ends. It ends
// in exactly one of: a rerun of the same job (a Claude session still held, a lost Grok session,
// Claude's sign-in back), a retry copy (a reinstall, another provider), or one `done` — posted
// here, or earlier by the stream parser or the launcher.
import type { Attempt, JobRun } from '../job';
import { grokSessSet } from '../job/stores';
import { codexSignIn, CURSOR_SIGNIN, grokSignIn } from '../stream/texts';
import { afterRun, postAnswer, removeOrderFiles } from './answer';
import { BROKEN_INSTALL_RE } from './broken';
import { brokenInstall, planLimit } from './fallback';
import { defaultCloseDeps, type CloseDeps } from './seams';
import { AUTH_RETRY_FAILED, authLostText, UNFINISHED_TEXT } from './texts';

export const BUSY_RETRIES_MAX = 3;
const BUSY_RE = /already in use/i;

export type CloseHandler = (attempt: Attempt, code: number | null, signal: NodeJS.Signals | null) => Promise<void>;

/** The failure is one the parser left to this handler; any other failure already posted its `done`. */
function leftToUs(a: Attempt): boolean {
  const rs = a.state;
  return rs.authLost || rs.grokLost || rs.limitHit !== null;
}

/** The parser (or the launcher) already ended the message with its `done` error. */
function donePosted(a: Attempt): boolean {
  return a.startFailed || (a.state.failed && !leftToUs(a));
}

function noText(a: Attempt): boolean {
  return !a.state.finalText && !a.state.live;
}

async function postError(run: JobRun, text: string): Promise<void> {
  await run.deps.postEvent(run.orderId, { kind: 'done', status: 'error', text });
}

/** What a provider other than Claude says about its own sign-in. */
function otherSignIn(run: JobRun): string {
  if (run.app === 'grok') return grokSignIn(run.deps.isWin);
  if (run.app === 'cursor') return CURSOR_SIGNIN;
  return codexSignIn(run.deps.isWin);
}

/** Claude's sign-in was lost: rerun once when it comes back, else tell the owner how to sign in. */
async function signInLost(a: Attempt, cd: CloseDeps, canRerun: () => boolean): Promise<void> {
  const { run } = a;
  if (run.app !== 'claude') {
    // Only Claude Code has this wait and this notice; another provider names its own sign-in.
    removeOrderFiles(run);
    await postError(run, otherSignIn(run));
    return;
  }
  let back = false;
  try {
    back = await cd.claudeAuthBack(run.bin);
  } catch {
    back = false;
  }
  if (back && a.attempt === 0 && canRerun()) {
    run.state.log(`sesión de Claude recuperada · reintento ${run.orderId}`);
    await run.runOnce(1);
    return;
  }
  if (!back) cd.markAuthLost(run.state.workDir);
  removeOrderFiles(run);
  await postError(run, back ? AUTH_RETRY_FAILED : authLostText(run.deps.isWin));
}

export function makeCloseHandler(over: Partial<CloseDeps> = {}): CloseHandler {
  const cd: CloseDeps = { ...defaultCloseDeps(), ...over };

  return async function handleClose(a, code, signal) {
    const { run, state: rs } = a;
    if (run.slot.child === a.child) run.slot.child = null;
    await a.stream?.stopLiveView().catch(() => {});
    if (a.startFailed) {
      removeOrderFiles(run);
      return;
    }

    const stopped = run.slot.stopped === true;
    const stopping = () => run.state.abort.signal.aborted;
    // Reruns and retry copies only for a message the owner still wants and a bridge that still runs.
    const canRerun = () => !stopped && !stopping();
    const decide = !donePosted(a) && canRerun();

    if (decide && run.app === 'claude' && code !== 0 && noText(a) && BUSY_RE.test(rs.stderr) && run.busyRetries < BUSY_RETRIES_MAX) {
      const n = ++run.busyRetries;
      run.state.log(`sesión ocupada · reintento ${n} ${run.orderId}`);
      run.rebuild({ first: false });
      const waited = await cd.sleep(cd.busyPauseMs * n, run.state.abort.signal).then(() => true, () => false);
      if (waited && canRerun()) {
        await run.runOnce(a.attempt);
        return;
      }
    } else if (decide && rs.grokLost && a.attempt === 0) {
      run.state.log(`sesión de Grok perdida · empiezo una nueva ${run.orderId}`);
      grokSessSet(run.state.workDir, run.orderId, null);
      run.grokSession = null;
      run.rebuild({ grokSess: null });
      await run.runOnce(1);
      return;
    } else if (decide && rs.authLost) {
      await signInLost(a, cd, canRerun);
      return;
    } else if (decide && code !== 0 && noText(a) && BROKEN_INSTALL_RE.test(rs.stderr)) {
      await brokenInstall(a, cd, () => removeOrderFiles(run));
      return;
    }

    await afterRun(a, cd);

    if (donePosted(a)) return;
    if (rs.limitHit !== null && canRerun()) {
      await planLimit(a, cd, rs.limitHit);
      return;
    }
    if (rs.failed && !stopped) {
      // A lost sign-in, session or plan that could not be followed up (the bridge is stopping).
      await postError(run, rs.limitHit ?? UNFINISHED_TEXT);
      return;
    }
    await postAnswer(a, cd, code, signal, stopped);
  };
}
