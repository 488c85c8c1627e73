// The browser's Notification API: shown only where the user has agreed.
import type { NotifyFork, NotifyPermission } from './forks';

function api(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

export function notifyPermission(): NotifyPermission {
  return api()?.permission ?? 'unsupported';
}

export async function askToNotify(): Promise<boolean> {
  const n = api();
  if (!n) return false;
  if (n.permission !== 'default') return n.permission === 'granted';
  try {
    return (await n.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export function showNotification(title: string, body: string): void {
  const n = api();
  if (!n || n.permission !== 'granted') return;
  try {
    new n(title, { body });
  } catch {
    // Some browsers allow notifications only from a service worker; the strip still shows it.
  }
}

({ notifyPermission, askToNotify, showNotification }) satisfies NotifyFork;
