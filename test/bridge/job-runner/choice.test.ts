// Which provider a job runs on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseProvider, type ChoiceContext, type Job } from '../../../app/bridge/local-runner/job';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';

/**
 * The provider lists stand in for what the computer has and which providers are at their limit.
 * over is spread last, so a case can replace any of these answers, as the network-only one does
 * with both netOnly and defaultApp.
 */
function ctx(installed: ProviderId[], limited: ProviderId[], over: Partial<ChoiceContext> = {}): ChoiceContext {
  return {
    defaultApp: 'claude',
    netOnly: false,
    appInstalled: (app) => installed.includes(app),
    appLimited: (app) => limited.includes(app),
    ...over,
  };
}

describe('provider choice', () => {
  // An omitted installed or limited list means none. Candidates are the listed, known, untried
  // providers that are installed, the default counting as installed. The first one not limited
  // wins. When codex and cursor are both limited, the default claude is not in the list and cannot
  // step in, so codex runs; with codex and claude listed and both limited, claude runs although
  // codex comes first. A forced _app skips the installed and limited checks, yet network-only
  // overrides even that.
  const cases: Array<{ name: string; job: Partial<Job>; installed?: ProviderId[]; limited?: ProviderId[]; over?: Partial<ChoiceContext>; want: ProviderId }> = [
    { name: 'no apps list (older service): the default', job: {}, installed: ['codex'], want: 'claude' },
    { name: 'apps not a list: the default', job: { apps: 'codex' }, installed: ['codex'], want: 'claude' },
    { name: 'first installed, not limited', job: { apps: ['codex', 'cursor'] }, installed: ['codex', 'cursor'], want: 'codex' },
    { name: 'codex limited: cursor', job: { apps: ['codex', 'cursor'] }, installed: ['codex', 'cursor'], limited: ['codex'], want: 'cursor' },
    { name: 'both limited, default not listed: the first candidate', job: { apps: ['codex', 'cursor'] }, installed: ['codex', 'cursor'], limited: ['codex', 'cursor'], want: 'codex' },
    { name: 'all limited with the default listed: the default', job: { apps: ['codex', 'claude'] }, installed: ['codex'], limited: ['codex', 'claude'], want: 'claude' },
    { name: 'only uninstalled providers: the default', job: { apps: ['codex', 'grok'] }, installed: [], want: 'claude' },
    { name: 'the default counts without being installed', job: { apps: ['grok', 'claude'] }, installed: [], want: 'claude' },
    { name: 'tried providers are skipped', job: { apps: ['codex', 'cursor'], _tried: ['codex'] }, installed: ['codex', 'cursor'], want: 'cursor' },
    { name: 'unknown names are skipped', job: { apps: ['gemini', 'grok'] }, installed: ['grok'], want: 'grok' },
    { name: 'a retry forces its provider', job: { apps: ['codex', 'grok'], _app: 'grok' }, installed: ['codex'], want: 'grok' },
    { name: 'a forced provider even when limited', job: { apps: ['codex'], _app: 'codex' }, installed: ['codex'], limited: ['codex'], want: 'codex' },
    { name: 'network-only: the default, whatever the job says', job: { apps: ['codex'], _app: 'grok' }, installed: ['codex', 'grok'], over: { netOnly: true, defaultApp: 'cursor' }, want: 'cursor' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The cast lets a row carry what a service might really send, such as a string in place of
      // the apps list or a provider name the bridge does not know.
      const job = { id: 'o1', ...c.job } as Job;
      assert.equal(chooseProvider(job, ctx(c.installed ?? [], c.limited ?? [], c.over)), c.want);
    });
  }
});
