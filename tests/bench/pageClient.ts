// Bundled into the app's own page by the exec bench: the app's browser SSH client, as the
// screens use it, with round trips timed in the page.
import { createPlatformConnect } from '../../src/platform/ssh/connect.web';
import type { ConnectOptions, HostKey, SshClient } from '../../src/common/sshTypes';

const keys = new Map<string, HostKey>();
const knownHosts = {
  get: async (host: string, port: number) => keys.get(`${host}:${port}`) ?? null,
  set: async (host: string, port: number, key: HostKey) => {
    keys.set(`${host}:${port}`, key);
  },
};

let client: SshClient | null = null;

function exec(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!client) return reject(new Error('not connected'));
    client.execute(command, (err, output) => (err ? reject(err) : resolve(output ?? '')), {
      timeoutMs: 60_000,
    });
  });
}

const bench = {
  connect(options: ConnectOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const made = createPlatformConnect(knownHosts)(options, (err) =>
        err ? reject(err) : resolve(),
      );
      client = made;
    });
  },
  /** Milliseconds of each of `rounds` execs of `command`, one after another. */
  async rounds(command: string, rounds: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      await exec(command);
      times.push(performance.now() - start);
    }
    return times;
  },
};

(window as unknown as { quillmoteBench: typeof bench }).quillmoteBench = bench;
