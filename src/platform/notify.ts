// Phones: alerts as local notifications through expo-notifications, shown while the app runs.
// The permission is read once at start and again after the user's own "Notify me".
import * as Notifications from 'expo-notifications';

import type { NotifyFork, NotifyPermission } from './forks';

let permission: NotifyPermission = 'default';

function fromStatus(status: Notifications.NotificationPermissionsStatus): NotifyPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'default' : 'denied';
}

try {
  // In the foreground too: an alert is news whichever screen is open.
  Notifications.setNotificationHandler({
    handleNotification: () =>
      Promise.resolve({
        shouldShowBanner: true,
        shouldShowList: true,
        // Android draws no heads-up banner for a silent notification.
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
  });
  Notifications.getPermissionsAsync().then(
    (status) => (permission = fromStatus(status)),
    () => (permission = 'unsupported'),
  );
} catch {
  // A build without the native module (a plain JS runtime): alerts stay in the strip.
  permission = 'unsupported';
}

export function notifyPermission(): NotifyPermission {
  return permission;
}

export function askToNotify(): Promise<boolean> {
  return Notifications.requestPermissionsAsync().then(
    (status) => {
      permission = fromStatus(status);
      return status.granted;
    },
    () => false,
  );
}

export function showNotification(title: string, body: string): void {
  if (permission !== 'granted') return;
  Notifications.scheduleNotificationAsync({ content: { title, body }, trigger: null }).catch(
    () => undefined,
  );
}

({ notifyPermission, askToNotify, showNotification }) satisfies NotifyFork;
