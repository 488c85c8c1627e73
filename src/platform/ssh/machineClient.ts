import { useSelector } from 'react-redux';

import { publishedClient } from '../../common/appState';
import type { SshClient } from '../../common/sshTypes';

/**
 * The client of the machine whose status page was shown last: what the GPIO page, the terminal
 * and the file manager work on. Null before any status page published one.
 */
export function useMachineClient(): SshClient | null {
  return useSelector(publishedClient);
}
