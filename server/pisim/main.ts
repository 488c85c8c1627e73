// `npm run pi-sim`: a simulated Raspberry Pi to try the app with, or to test against.
// Settings: PI_SIM_HOST (127.0.0.1), PI_SIM_PORT (2222), PI_SIM_USER (pi), PI_SIM_PASSWORD
// (a random one is made and printed when unset), PI_SIM_DELAY_MS (0), PI_SIM_ROOT (the folder
// seen as "/", kept between runs; one per port by default, so two sims never share files or a
// host key), PI_SIM_HOST_KEY (private host key file, made when missing),
// PI_SIM_MODEL (pi4, or pi5: no raspi-gpio and no gpio, pins through pinctrl alone),
// PI_SIM_BIG_FOLDER=1 (adds ~/Pictures/camera with 10,000 photos).
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { startPiSim } from './server';

// A Node program, not app code: reading settings by name is fine here.
const { env } = process;

function setting(name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

function numberSetting(name: string, fallback: number): number {
  const raw = setting(name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(2);
  }
  return n;
}

/** Each port its own folder, and so its own host key, which is kept inside it. */
function defaultRoot(port: number, tmp: string = os.tmpdir()): string {
  return path.join(tmp, `quillmote-pisim-${port}`);
}

async function main(): Promise<void> {
  const host = setting('PI_SIM_HOST') ?? '127.0.0.1';
  const port = numberSetting('PI_SIM_PORT', 2222);
  const user = setting('PI_SIM_USER') ?? 'pi';
  const password = setting('PI_SIM_PASSWORD') ?? randomBytes(9).toString('base64url');
  const delayMs = numberSetting('PI_SIM_DELAY_MS', 0);
  const root = path.resolve(setting('PI_SIM_ROOT') ?? defaultRoot(port));
  const hostKeyFile = setting('PI_SIM_HOST_KEY');
  const model = setting('PI_SIM_MODEL') ?? 'pi4';
  if (model !== 'pi4' && model !== 'pi5') {
    console.error(`PI_SIM_MODEL must be pi4 or pi5, not "${model}"`);
    process.exit(2);
  }
  const bigFolder = setting('PI_SIM_BIG_FOLDER') === '1';

  const sim = await startPiSim({
    host,
    port,
    user,
    password,
    delayMs,
    root,
    hostKeyFile,
    model,
    bigFolder,
  });
  if (sim.hostKeySetAside) {
    console.log(
      `The kept host key did not read: it was moved to ${sim.hostKeySetAside} and a new one made.`,
    );
  }
  console.log(
    `pi-sim (${model}) listening on ${sim.host} port ${sim.port}: user ${user}, password ${password}, ` +
      `files in ${sim.root}, host key ${sim.hostKeyFingerprint}`,
  );
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`pi-sim could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
