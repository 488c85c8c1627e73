// A connect function for when no SSH path exists: every attempt fails, saying why.
import { SshError, type ConnectFn, type SshClient } from '../../common/sshTypes';

/**
 * Returning never lets this one function stand in for methods of differing signatures; it throws
 * straight away and calls no callback.
 */
const gone = (): never => {
  throw new SshError('DISCONNECTED', 'Not connected');
};

export function unavailableConnect(reason: string): ConnectFn {
  let serial = 0;
  return (_options, callback) => {
    const client: SshClient = {
      key: `unavailable-${++serial}`,
      connected: false,
      execute: gone,
      startShell: gone,
      writeToShell: gone,
      resizeShell: gone,
      // Does nothing instead of throwing, as do closeShell, on and disconnect, so cleanup code can
      // run on a client that never connected.
      ackShell: () => {},
      closeShell: () => {},
      on: () => {},
      connectSFTP: gone,
      sftpLs: gone,
      sftpRealpath: gone,
      sftpRename: gone,
      sftpMkdir: gone,
      sftpRmdir: gone,
      sftpRm: gone,
      sftpReadText: gone,
      sftpAppendText: gone,
      sftpMkdirMode: gone,
      sftpChmod: gone,
      sftpUpload: gone,
      sftpDownload: gone,
      disconnect: () => {},
    };
    // Deferred, so the caller already holds the returned client when the failure arrives.
    setTimeout(() => callback(new SshError('CONNECT', reason)), 0);
    return client;
  };
}
