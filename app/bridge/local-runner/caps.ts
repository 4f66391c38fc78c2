// The pending query: what this bridge handles, the key check, this start and the running jobs.
export interface CapsFeatures {
  gates: boolean;
  extnav: boolean;
  bcontrol: boolean;
  memfile: boolean;
}

export function capabilityWords(f: CapsFeatures): string[] {
  return [
    'agents', 'usage', 'projects', 'permissions', 'files', 'e2e', 'rules', 'parallel',
    'schedules', 'schedfile', 'schedonce', 'schedall',
    ...(f.gates ? ['gates'] : []),
    'asks', 'tools', 'fork', 'threads', 'delegate', 'selfinstr', 'selfinstrch', 'telegram', 'tail',
    'webchat', 'webmem', 'memind', 'peoplemem', 'xfer', 'apps',
    ...(f.extnav ? ['extnav'] : []),
    ...(f.bcontrol ? ['bcontrol'] : []),
    ...(f.memfile ? ['memfile'] : []),
  ];
}

export function pendingPath(words: string[], keyCheck: string | null, runId: string, running: string[]): string {
  return '/api/bridge/pending?caps=' + words.join(',') + '&wait=20'
    + (keyCheck ? '&e2e=' + keyCheck : '')
    + '&run=' + runId
    + '&running=' + encodeURIComponent(running.join(','));
}

/** The take-control live channel's address: the service address with http(s) turned into ws(s). */
export function liveUrlFor(apiBase: string): string {
  return apiBase.replace(/^http/, 'ws') + '/api/bridge/control/ws';
}
