// The connector cache's records and its reader: light enough for the relay server, which reads the
// file afresh at every call, to take without the scan and the provider programs behind it.
import fs from 'node:fs';

export interface ConnectorRecord {
  name: string;
  state: 'ok' | 'auth' | 'error' | 'approve';
  /** Only for "error": the provider's status text without its marks, at most 200 characters. */
  detail?: string;
}

export type ConnectorCache = Record<string, { at: number; list: ConnectorRecord[] }>;

/** The cache in this file; a missing or unreadable one is empty. */
export function readConnectorCacheFile(file: string): ConnectorCache {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    return data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  } catch {
    return {};
  }
}
