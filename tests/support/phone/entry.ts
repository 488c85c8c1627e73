// What the tests take from the phone's SSH bundle: the direct client, the phone's socket opener
// and algorithm list, and the random source a recorded session is replayed with.
import '../../../src/platform/ssh/native/globals';

export { createDirectConnect } from '../../../src/platform/ssh/direct/directConnect';
export { PHONE_ALGORITHMS } from '../../../src/platform/ssh/native/algorithms';
export { setRandomSource } from '../../../src/platform/ssh/native/random';
export { phoneSocketOpener } from '../../../src/platform/ssh/native/socketOpener';
