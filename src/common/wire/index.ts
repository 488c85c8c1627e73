// The wire between the page and the gateway: one import path for both ends and the tests.
export * from './limits';
export * from './messages';
export * from './operations';
export * from './parseRequest';
export * from './uploadFrames';
export * from './outputFrames';
export * from './proof';
export * from './wireErrors';
