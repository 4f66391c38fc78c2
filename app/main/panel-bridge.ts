// The control panel page's one object, `quaymoor`: named functions over the typed channel map.
// The page never sees the message transport itself. Pulls in no Node module, so the sandboxed
// page bridge script can bundle it.
import { PANEL_CHANNELS, PANEL_I18N, PANEL_STATUS_PUSH, type PanelRequest, type PanelRequests } from './ipc-channels';

export interface PanelTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeSync(channel: string): unknown;
  /** Registers a listener for pushed messages; answers its remover. */
  subscribe(channel: string, fn: (payload: unknown) => void): () => void;
  platform: string;
}

type Ask<K extends PanelRequest> = (...args: PanelRequests[K]['args']) => Promise<PanelRequests[K]['result']>;

export type PanelApi = { [K in PanelRequest]: Ask<K> } & {
  platform: string;
  i18n: unknown;
  onStatus(fn: (status: unknown) => void): () => void;
};

export function panelBridge(transport: PanelTransport): PanelApi {
  const asks = {} as { [K in PanelRequest]: Ask<K> };
  for (const name of Object.keys(PANEL_CHANNELS) as PanelRequest[]) {
    const channel = PANEL_CHANNELS[name];
    // Only plain values cross: the page cannot hand the main process anything callable.
    (asks as Record<string, unknown>)[name] = (...args: unknown[]) => transport.invoke(channel, ...args);
  }
  return {
    ...asks,
    platform: transport.platform,
    i18n: transport.invokeSync(PANEL_I18N),
    onStatus: (fn) => transport.subscribe(PANEL_STATUS_PUSH, (payload) => fn(payload)),
  };
}
