/*
 * Builds the set of services the app runs on. The key-value store comes first because the
 * credential and known hosts stores are built on it, and the connect function in turn takes the
 * known hosts and the gateway status.
 */
import { systemClock } from '../common/clock';
import type { Services } from '../platform/services';
import { preferredLanguageCodes } from '../platform/settings/preferredLanguages';
import type { AppSettings } from '../platform/settings/appSettings';
import { createGatewayStatus, createPlatformConnect } from '../platform/ssh/connect';
import { createCredentialStore } from '../platform/storage/credentialStore';
import { createKeyValueStore } from '../platform/storage/keyValueStore';
import { createKnownHostsStore } from '../platform/storage/knownHosts';
import { makeScreenState } from './screenState';

/** One instance of each store for the whole run: the records layer serialises on them. */
export function makeServices(settings: AppSettings): Services {
  const kv = createKeyValueStore();
  const credentials = createCredentialStore({ kv });
  const knownHosts = createKnownHostsStore(kv);
  // The same object goes to the connect function and into the result, so whoever watches the
  // gateway there follows the one the connections use.
  const gateway = createGatewayStatus();
  return {
    connect: createPlatformConnect(knownHosts, gateway),
    gateway,
    kv,
    credentials,
    knownHosts,
    settings,
    clock: systemClock,
    preferredLanguages: preferredLanguageCodes,
    ...makeScreenState(),
  };
}
