// What runs on a test server, as its test user sees it over SSH.
import { connect, exec } from './ssh-tools';
import type { SshdHandle } from './sshd';

/** The PIDs of the server's processes running this command line. */
export async function serverPids(sshd: SshdHandle, commandLine: string): Promise<string[]> {
  const { client } = await connect(sshd);
  try {
    const { stdout } = await exec(client, `pgrep -f -x '${commandLine}' || true`);
    return stdout.split('\n').filter(Boolean);
  } finally {
    client.end();
  }
}
