// How far a connect has come: the socket's 'connect', the server's identification line (which
// ssh2 tells only in its debug output, "Remote ident: ..."), and the end of the key exchange.
// A failure is then told by where it happened, not guessed from its text.

import type { ConnectStage } from '../common/sshTypes';
import type { SshSocket } from './socket';

const REMOTE_IDENT = /^Remote ident: /;
/** ssh2's error for a socket that connected and closed before the server's first line. */
const LOST_BEFORE_GREETING = 'Connection lost before handshake';

export class ConnectProgress {
  private at: ConnectStage;

  constructor(sock: SshSocket) {
    // A socket without the flag is connected already (see SshSocket).
    this.at = sock.connecting === true ? 'tcp' : 'greeting';
    if (this.at === 'tcp') {
      sock.once('connect', () => {
        if (this.at === 'tcp') this.at = 'greeting';
      });
    }
  }

  get stage(): ConnectStage {
    return this.at;
  }

  /** One of ssh2's debug lines. */
  readonly listen = (line: string): void => {
    if (this.at !== 'login' && REMOTE_IDENT.test(line)) this.at = 'handshake';
  };

  /** Whether the error is the server closing the connection rather than saying something. */
  closedBy(err: Error, closedEarly: Error): boolean {
    return err === closedEarly || (this.at === 'greeting' && err.message === LOST_BEFORE_GREETING);
  }

  /** The first key exchange is done: what follows is the login. */
  handshakeDone(): void {
    this.at = 'login';
  }
}
