// None of Node's globals a phone lacks: no WebCrypto, no Buffer, and of `process` only what
// Metro's prelude leaves (its env); the app's start-up installs what ssh2 needs. Runs once the
// test framework is in place, which itself needs Node's process; the testing library is loaded
// first for the same reason.
import '@testing-library/react-native';

const nodeGlobals = globalThis as {
  crypto?: unknown;
  Buffer?: unknown;
  process?: unknown;
  navigator?: unknown;
  window?: unknown;
  self?: unknown;
};
delete nodeGlobals.crypto;
delete nodeGlobals.Buffer;
nodeGlobals.process = { env: { NODE_ENV: 'test' } };
// React Native's start-up (setUpGlobals, setUpNavigator), which jest's preset leaves out.
nodeGlobals.window ??= globalThis;
nodeGlobals.self ??= globalThis;
nodeGlobals.navigator = { product: 'ReactNative' };
