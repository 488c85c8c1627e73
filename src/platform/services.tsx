import { createContext, useContext, type ReactNode } from 'react';

import type { Clock } from '../common/clock';
import type { CommandRuns } from '../common/commandRuns';
import type { FolderHandoff } from '../common/folderHandoff';
import type { LiveMachines } from '../common/liveMachines';
import type { ToolMemory } from '../common/pinToolMemory';
import type { TerminalHandoff } from '../common/terminalHandoff';
import type { CredentialStore, KeyValueStore } from '../common/storageTypes';
import type { AppSettings } from './settings/appSettings';
import type { ConnectFn, GatewayStatus, KnownHostsStore } from '../common/sshTypes';

/**
 * What the screens keep beyond one page, or hand from one page to the next: one set per app,
 * made at start-up, so that two apps (or two tests) never share it.
 */
export interface ScreenState {
  /** The saved machines as their cards see them, for pages reached by their address. */
  machines: LiveMachines;
  /** The user's commands while they run, and the tip of the last that failed. */
  commandRuns: CommandRuns;
  /** What the status page asks the terminal to type once its shell has started. */
  terminalInput: TerminalHandoff;
  /** The listing a file manager page hands to the page that opens on its folder. */
  folderListing: FolderHandoff;
  /** Which pin tools each connection has, as its GPIO pages found out. */
  pinTools: ToolMemory;
}

/** Everything the screens need from the platform, handed down from start-up. */
export interface Services extends ScreenState {
  connect: ConnectFn;
  kv: KeyValueStore;
  credentials: CredentialStore;
  knownHosts: KnownHostsStore;
  settings: AppSettings;
  clock: Clock;
  preferredLanguages: () => string[];
  /** Whether the gateway that carries the connections can be reached. */
  gateway: GatewayStatus;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
