// The whole phone app as index.ts starts it: startApp() registers the root with React Native's
// AppRegistry, and the test renders the component registered there under the app's name.
import { afterAll, afterEach, jest } from '@jest/globals';
import { render, waitFor, type RenderResult } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { AppRegistry, NativeModules } from 'react-native';

import type { TcpSocketsModule } from '../fakes/tcpSocketsModule';
import { ROOT_NAME } from '../../../src/app/register';
import { startApp } from '../../../src/app/startApp';

/** The native side of the phone's TCP sockets, as the setup installed it. */
export const phoneSockets = (): TcpSocketsModule =>
  (NativeModules as { TcpSockets: TcpSocketsModule }).TcpSockets;

afterEach(() => {
  // Sockets a test left open would keep talking to the next one's app.
  phoneSockets().destroyAll();
});
// A session of an unmounted app may still try again later; no socket may outlive the file.
afterAll(() => phoneSockets().shutDown());

export async function startPhoneApp(): Promise<RenderResult> {
  let root: ComponentType | null = null;
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  register.mockImplementation((name, provider) => {
    if (name === ROOT_NAME) root = provider();
    return name;
  });
  startApp();
  const Root = await waitFor(() => {
    if (!root) throw new Error('the app has not registered its root yet');
    return root;
  });
  register.mockRestore();
  return render(createElement(Root));
}
