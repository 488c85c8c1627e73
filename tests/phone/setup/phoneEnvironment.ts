// The native modules of a phone for the app: answered by our fakes where jest-expo has no mock
// that works. Runs after React Native's and jest-expo's own setup, before each test file;
// phoneGlobals.ts then takes Node's globals away.
import { jest } from '@jest/globals';
import { NativeModules } from 'react-native';

import { createTcpSocketsModule } from '../fakes/tcpSocketsModule';
import { loadSshdFacts } from '../support/sshdFacts';

loadSshdFacts(process.env.QUILLMOTE_PHONE_SSHD);

// react-native-tcp-socket reads its native module when it loads.
(NativeModules as Record<string, unknown>).TcpSockets = createTcpSocketsModule();

// Native modules in place of jest-expo's empty ones, under the packages' own JavaScript.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default:
    jest.requireActual<typeof import('../fakes/cryptoModule')>('../fakes/cryptoModule')
      .cryptoModule,
}));
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('../fakes/secureStoreModule')>('../fakes/secureStoreModule')
    .createSecureStoreModule(),
}));
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: jest
    .requireActual<typeof import('../fakes/clipboardModule')>('../fakes/clipboardModule')
    .createClipboardModule(),
}));
jest.mock('expo-notifications', () => jest.requireActual('../fakes/notifications'));
jest.mock('react-native/Libraries/AppState/AppState', () =>
  jest.requireActual('../fakes/appState'),
);
jest.mock('react-native-webview', () => jest.requireActual('../fakes/webView'));
jest.mock('expo-file-system', () => jest.requireActual('../fakes/fileSystem'));
// The package's own stand-in for its native store.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
