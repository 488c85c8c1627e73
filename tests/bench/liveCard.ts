// A card as the home page makes it (its own connection, its 5 s poll), connected and then tapped,
// as the benchmarks of the machine screens start from it.
import type { ClientHandle } from '../../src/common/appState';
import { systemClock } from '../../src/common/clock';
import type { ConnectFn, SshClient } from '../../src/common/sshTypes';
import { ConnectionCardLogic } from '../../src/connections/cardLogic';

export interface CardTarget {
  host: string;
  port: number;
  user: string;
  password: string;
}

/** The card, once connected, and the handle its tap gave the status page. */
export async function tappedCard(
  target: CardTarget,
  connect: ConnectFn,
  keep: (card: ConnectionCardLogic) => void,
): Promise<ClientHandle<SshClient> & { client: SshClient }> {
  const opened: { handle: ClientHandle<SshClient> | null } = { handle: null };
  const card = new ConnectionCardLogic({
    data: {
      conentionName: 'bench',
      ip: target.host,
      port: String(target.port),
      userName: target.user,
      password: target.password,
      id: Date.now(),
    },
    connect,
    clock: systemClock,
    dispatch: () => {},
    navigate: (_route, params) => {
      opened.handle = params.clientObj;
    },
    toDeletLink: () => {},
    pushSetItemLink: () => {},
    tohomeStateRef: () => {},
    openTerminal: () => {},
  });
  // Handed over before connecting, so that the caller disposes it whatever happens.
  keep(card);
  await new Promise<void>((resolve, reject) => {
    card.subscribe(() => {
      const view = card.getView();
      if (view.linkState) resolve();
      else if (view.linkFollow === 'NOLINK') reject(new Error('the card could not connect'));
    });
    card.start();
  });
  card.homepageChick();
  const handle = opened.handle;
  if (!handle?.client) throw new Error('the card opened no status page');
  return { ...handle, client: handle.client };
}
