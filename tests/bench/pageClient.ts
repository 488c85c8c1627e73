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
  /**
   * The floor under any gateway: milliseconds of each of `rounds` messages on the page's own
   * WebSocket to a plain server that runs the command with bare ssh2 and answers once it ends.
   */
  async floorRounds(url: string, command: string, rounds: number): Promise<number[]> {
    const socket = await openFloor(url);
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        socket.onmessage = (event) =>
          event.data === 'ok' ? resolve() : reject(new Error(String(event.data)));
        socket.send(command);
      });
      times.push(performance.now() - start);
    }
    return times;
  },
};

let floor: Promise<WebSocket> | null = null;

function openFloor(url: string): Promise<WebSocket> {
  floor ??= new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.onopen = () => resolve(socket);
    socket.onerror = () => reject(new Error(`no floor server at ${url}`));
  });
  return floor;
}

(window as unknown as { quillmoteBench: typeof bench }).quillmoteBench = bench;
