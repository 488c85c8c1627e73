// Runs one command on a machine over SSH from Node, for the phone tests, whose environment has
// no Node of its own: `machineCommand.ts <host> <port> <user> <password> <command>` prints its
// output.
import { connect, exec } from '../../support/ssh-tools';

const [host, port, user, password, command] = process.argv.slice(2);
void (async () => {
  const { client } = await connect({ host, port: Number(port), user, password });
  try {
    process.stdout.write((await exec(client, command)).stdout);
  } finally {
    client.end();
  }
})();
