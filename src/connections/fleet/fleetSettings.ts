// The home page's own settings: how many machines a run reaches at once, the alert thresholds
// (a default and each machine's own), and whether alerts notify. One JSON text under its own key;
// a missing or unreadable text gives the defaults, and a member of the wrong kind its default.

import { STORAGE_KEYS, type KeyValueStore } from '../../common/storageTypes';
import {
  DEFAULT_ALERT_SETTINGS,
  DEFAULT_LIMITS,
  readLimits,
  type AlertSettings,
} from './alertRules';
import { clampConcurrency, DEFAULT_CONCURRENCY } from './runOnMany';

export interface FleetSettings {
  concurrency: number;
  notify: boolean;
  alerts: AlertSettings;
}

export const DEFAULT_FLEET_SETTINGS: FleetSettings = {
  concurrency: DEFAULT_CONCURRENCY,
  notify: false,
  alerts: DEFAULT_ALERT_SETTINGS,
};

export function parseFleetSettings(text: string | null): FleetSettings {
  if (text === null) return DEFAULT_FLEET_SETTINGS;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_FLEET_SETTINGS;
  }
  if (typeof value !== 'object' || value === null) return DEFAULT_FLEET_SETTINGS;
  const v = value as Record<string, unknown>;
  const alerts = (typeof v.alerts === 'object' && v.alerts !== null ? v.alerts : {}) as Record<
    string,
    unknown
  >;
  const machines: Record<string, ReturnType<typeof readLimits>> = {};
  if (typeof alerts.machines === 'object' && alerts.machines !== null) {
    for (const [id, limits] of Object.entries(alerts.machines)) machines[id] = readLimits(limits);
  }
  return {
    concurrency:
      v.concurrency === undefined ? DEFAULT_CONCURRENCY : clampConcurrency(v.concurrency),
    notify: v.notify === true,
    alerts: { defaults: { ...DEFAULT_LIMITS, ...readLimits(alerts.defaults) }, machines },
  };
}

export async function readFleetSettings(kv: KeyValueStore): Promise<FleetSettings> {
  try {
    return parseFleetSettings(await kv.getItem(STORAGE_KEYS.fleetSettings));
  } catch {
    return DEFAULT_FLEET_SETTINGS;
  }
}

/** True once written; a failed write keeps the settings for this run only. */
export async function writeFleetSettings(
  kv: KeyValueStore,
  settings: FleetSettings,
): Promise<boolean> {
  try {
    await kv.setItem(STORAGE_KEYS.fleetSettings, JSON.stringify(settings));
    return true;
  } catch {
    return false;
  }
}
