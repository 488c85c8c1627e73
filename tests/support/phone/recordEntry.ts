// The Node side of the Hermes check: the phone's client over a recording socket, and the session.
export * from './entry';
export { takeRecording } from './recordTcp';
export { runSession, seededRandom } from './session';
