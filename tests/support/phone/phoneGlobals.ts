// Binds the free names `Buffer` and `process` in a test bundle to the phone's stand-ins, where
// Node would otherwise lend its own.
import { Buffer } from '../../../src/platform/ssh/native/shims/buffer';
import phoneProcess from '../../../src/platform/ssh/native/shims/process';

export { Buffer, phoneProcess as process };
