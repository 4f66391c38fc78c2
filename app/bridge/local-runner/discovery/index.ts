// Discovery of this computer's projects, connectors and scheduled tasks, bound to one bridge run:
// the reports its timers send, the project list jobs run in, and the task checks around each run.
import type { OfficeCipher } from '../../e2e';
import { programFound } from '../job/deps';
import { appBin } from '../providers';
import type { BridgeState } from '../state';
import { connectorScanner } from './connectors';
import { discoverProjects } from './projects';
import { syncOsTasks } from './os-tasks';

export { discoverProjects, discoverAppProjects, pickedFolders, type ProjectRecord } from './projects';
export { discoverConnectors, parseConnectorList, connectorScanner, type ConnectorRecord } from './connectors';
export { osTasksSnapshot, osTasksAdded, osTaskInfo, osTaskLabel, syncOsTasks, osTaskCloseDeps, type OsTaskRecord } from './os-tasks';

/** The three reports of the bridge's start and five-minute timer. */
export function discoveryReports(cipher: OfficeCipher) {
  const scanners = new WeakMap<BridgeState, (bin: string) => Promise<void>>();
  return {
    discoverProjects: async (state: BridgeState) => discoverProjects(state.defaultApp),
    discoverAllConnectors: (state: BridgeState) => {
      let scan = scanners.get(state);
      if (!scan) {
        scan = connectorScanner({ root: state.workDir, api: state.api, defaultApp: state.defaultApp, appInstalled: programFound });
        scanners.set(state, scan);
      }
      return scan(appBin(state.defaultApp));
    },
    syncOsTasks: (state: BridgeState) => syncOsTasks({ root: state.workDir, api: state.api, cipher }),
  };
}
