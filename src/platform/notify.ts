// Phones: no notification module is bundled yet; alerts show in the home page's strip only.
import type { NotifyFork, NotifyPermission } from './forks';

export function notifyPermission(): NotifyPermission {
  return 'unsupported';
}

export function askToNotify(): Promise<boolean> {
  return Promise.resolve(false);
}

export function showNotification(_title: string, _body: string): void {}

({ notifyPermission, askToNotify, showNotification }) satisfies NotifyFork;
