import { createContext, useContext, type ReactNode } from 'react';

import type { Clock } from '../common/clock';
import type { LiveMachines } from '../common/liveMachines';
import type { CredentialStore, KeyValueStore } from '../common/storageTypes';
import type { AppSettings } from './settings/appSettings';
import type { ConnectFn, GatewayStatus, KnownHostsStore } from '../common/sshTypes';

/** Everything the screens need from the platform, handed down from start-up. */
export interface Services {
  connect: ConnectFn;
  kv: KeyValueStore;
  credentials: CredentialStore;
  knownHosts: KnownHostsStore;
  settings: AppSettings;
  clock: Clock;
  preferredLanguages: () => string[];
  /** The saved machines as their cards see them, for pages reached by their address. */
  machines: LiveMachines;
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
