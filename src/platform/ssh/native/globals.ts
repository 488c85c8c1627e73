// What ssh2 and its stand-ins expect to find as globals and a phone's engine lacks: Buffer,
// process.nextTick, queueMicrotask, and __dirname (ssh2's agent module joins a path to it when it
// loads; Metro's modules have none). Imported before ssh2 loads; a global that exists is kept.
import { Buffer } from './shims/buffer';
import phoneProcess, { env, nextTick } from './shims/process';

interface PhoneGlobals {
  Buffer?: unknown;
  process?: { nextTick?: unknown; env?: unknown };
  queueMicrotask?: (task: () => void) => void;
  __dirname?: string;
}

const g = globalThis as PhoneGlobals;

if (g.Buffer === undefined) g.Buffer = Buffer;
if (g.process === undefined) g.process = phoneProcess;
if (typeof g.process.nextTick !== 'function') g.process.nextTick = nextTick;
if (g.process.env === undefined) g.process.env = env;
if (typeof g.__dirname !== 'string') g.__dirname = '/';
if (typeof g.queueMicrotask !== 'function') {
  g.queueMicrotask = (task) => {
    void Promise.resolve().then(task);
  };
}
