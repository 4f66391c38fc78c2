// The bridge's log: one line per call on standard error, parts joined by one blank.
export type Log = (...parts: unknown[]) => void;

export function formatLogLine(prefix: string, parts: unknown[]): string {
  return `${prefix}${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}\n`;
}

export function makeLog(prefix = '[quaymoor-bridge] ', write: (line: string) => void = (l) => process.stderr.write(l)): Log {
  return (...parts) => {
    try {
      write(formatLogLine(prefix, parts));
    } catch {
      // a closed standard error must not end the bridge
    }
  };
}

export const log: Log = makeLog();
