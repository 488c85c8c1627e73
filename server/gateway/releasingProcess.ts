// The gateway runs where freed memory goes back to the system. glibc's allocator keeps the
// blocks that ssh2 and the sockets free in its heap, and a heap that once held a few large
// outputs' worth stays that size: after 60 outputs of 16 MiB, two to three times the idle size
// with every page closed. Blocks of 8 KiB and more, each mapped on its own, go back as they are
// freed, for some speed on outputs faster than any network to a Pi. glibc reads the setting
// only from the environment it starts with, so the gateway starts again in a process of its own
// with it, and this one only passes on signals and the exit status.
import { spawn } from 'node:child_process';

/** Blocks of this size and more are mapped each on their own, and unmapped when freed. */
export const OWN_MAPPING_BYTES = 8192;

const SETTING = 'MALLOC_MMAP_THRESHOLD_';
const PASSED_ON = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function glibc(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: unknown } };
  return typeof report?.header?.glibcVersionRuntime === 'string';
}

/**
 * The environment for a gateway process: the user's own, with glibc set to give freed memory
 * back unless the user has set it otherwise.
 */
export function gatewayEnv<E extends Record<string, string | undefined>>(env: E): E {
  return env[SETTING] === undefined ? { ...env, [SETTING]: String(OWN_MAPPING_BYTES) } : env;
}

/**
 * True when this process has handed the gateway to a child that runs with the setting (then
 * it does nothing else); false when this process is the one to run the gateway.
 */
export function handedToReleasingProcess(): boolean {
  if (process.platform !== 'linux' || process.env[SETTING] !== undefined || !glibc()) return false;
  // A debugger waits on this process; a second one could not take its port.
  if (process.execArgv.some((arg) => arg.startsWith('--inspect'))) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: gatewayEnv(process.env),
    stdio: 'inherit',
  });
  const passOn = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  for (const signal of PASSED_ON) process.on(signal, passOn);
  child.once('error', (err) => {
    console.error(err.message);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    for (const name of PASSED_ON) process.off(name, passOn);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
  return true;
}
