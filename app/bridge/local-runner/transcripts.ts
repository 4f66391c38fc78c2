// The conversation stores' readers, which the compute network's module owns: the history handed to
// a provider that takes a conversation over, and Codex's plan usage. While that module is absent
// there is no history and no plan.
import type { PlanWindows } from './stream/plan';

export interface TranscriptReaders {
  codexTranscript(threadId: string): string | Promise<string>;
  grokTranscript(sessionId: string): string | Promise<string>;
  recentTranscript(cwd: string, sessionId: string): string | Promise<string>;
  codexPlan(threadId: string): PlanWindows | null;
}

const NONE: TranscriptReaders = {
  codexTranscript: () => '',
  grokTranscript: () => '',
  recentTranscript: () => '',
  codexPlan: () => null,
};

let loaded: TranscriptReaders | null = null;

function load(): TranscriptReaders {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const net = require('../network');
    const readers = { ...NONE };
    for (const name of Object.keys(NONE) as Array<keyof TranscriptReaders>) {
      if (typeof net?.[name] === 'function') (readers as Record<string, unknown>)[name] = net[name];
    }
    return readers;
  } catch {
    return NONE;
  }
}

/** The readers, each called with its own defaults (the home folder's stores, 12,000 characters). */
export function transcriptReaders(): TranscriptReaders {
  if (!loaded) {
    const r = load();
    loaded = {
      codexTranscript: (thread) => r.codexTranscript(thread),
      grokTranscript: (session) => r.grokTranscript(session),
      recentTranscript: (cwd, session) => r.recentTranscript(cwd, session),
      codexPlan: (thread) => r.codexPlan(thread),
    };
  }
  return loaded;
}
