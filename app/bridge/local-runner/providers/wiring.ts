// What the command lines take from the MCP wiring of a job: the Codex overrides of our own servers
// and which Claude configurations already carry a browser. The wiring registers its functions here
// when it loads; until then no overrides go onto Codex lines and no configuration counts as
// carrying a browser.

export interface CommandWiring {
  /** `-c` overrides of the browser server for this order (the extension server when `ext`). */
  codexBrowserArgs(order: string, ext: boolean): string[];
  /** `-c` overrides of the camera server, or null when its script is absent from the root. */
  codexCameraArgs(root: string): string[] | null;
  /** The agents' browser endpoint, or null while there is none. */
  ownBrowserEndpoint(): string | null;
  /** Whether this Claude configuration file was written with the extension browser server. */
  isExtConfig(permConfig: string): boolean;
}

const NO_WIRING: CommandWiring = {
  codexBrowserArgs: () => [],
  codexCameraArgs: () => null,
  ownBrowserEndpoint: () => null,
  isExtConfig: () => false,
};

let wiring: CommandWiring = { ...NO_WIRING };

export function setCommandWiring(parts: Partial<CommandWiring>): void {
  wiring = { ...wiring, ...parts };
}

export function resetCommandWiring(): void {
  wiring = { ...NO_WIRING };
}

export function commandWiring(): CommandWiring {
  return wiring;
}

/** A Claude configuration carries a browser server when the agents' browser runs or it holds the extension's. */
export function configHasBrowser(permConfig: string): boolean {
  return wiring.ownBrowserEndpoint() != null || wiring.isExtConfig(permConfig);
}
