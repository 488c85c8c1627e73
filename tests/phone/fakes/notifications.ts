// expo-notifications as the app uses it: the permission as the system keeps it (not yet asked,
// then what the user answered) and the notifications scheduled, which a test can read back.
interface PermissionStatus {
  status: 'undetermined' | 'granted' | 'denied';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

interface NotificationRequest {
  content: { title?: string; body?: string };
  trigger: null;
}

const state = {
  status: 'undetermined' as PermissionStatus['status'],
  /** What the user answers when the system asks. */
  answer: 'granted' as 'granted' | 'denied',
  shown: [] as NotificationRequest['content'][],
  handler: null as unknown,
};

const permission = (): PermissionStatus => ({
  status: state.status,
  granted: state.status === 'granted',
  canAskAgain: state.status === 'undetermined',
  expires: 'never',
});

export const notificationsState = state;

export function setNotificationHandler(handler: unknown): void {
  state.handler = handler;
}

export async function getPermissionsAsync(): Promise<PermissionStatus> {
  return permission();
}

export async function requestPermissionsAsync(): Promise<PermissionStatus> {
  if (state.status === 'undetermined') state.status = state.answer;
  return permission();
}

export async function scheduleNotificationAsync(request: NotificationRequest): Promise<string> {
  if (state.status !== 'granted') throw new Error('Notifications are not allowed for this app');
  state.shown.push(request.content);
  return String(state.shown.length);
}
