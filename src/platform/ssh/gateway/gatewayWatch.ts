// Whether the page's gateway can be reached. A socket that closes without the page asking means
// the gateway stopped: from then on the watch opens a socket now and then until one opens again,
// so the page hears of the gateway's return even when no connection is waiting to resume.

import type { GatewayRefusal, GatewayStatus } from '../../../common/sshTypes';
import type { GatewayConnection } from './GatewayConnection';

export const GATEWAY_PROBE_MS = 1000;

export class GatewayWatch implements GatewayStatus {
  private up = true;
  private refused: GatewayRefusal | null = null;
  private probe: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  reachable = (): boolean => this.up;

  refusal = (): GatewayRefusal | null => this.refused;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Watches one socket to the gateway; `reopen` opens the page's socket again. */
  follow(gateway: GatewayConnection, reopen: () => GatewayConnection): void {
    gateway.onOpen(() => this.set(true, null));
    gateway.onClose(() => {
      if (gateway.closedOnPurpose) return;
      // A server that is not the page's gateway is looked past: the real one may come back.
      const why = gateway.refusal;
      this.set(false, why === 'no-credential' ? 'unenrolled' : why);
      this.probeLater(reopen);
    });
  }

  private probeLater(reopen: () => GatewayConnection): void {
    if (this.probe !== null) return;
    this.probe = setTimeout(() => {
      this.probe = null;
      if (!this.up) reopen();
    }, GATEWAY_PROBE_MS);
    (this.probe as { unref?: () => void }).unref?.();
  }

  private set(up: boolean, refused: GatewayRefusal | null): void {
    if (this.up === up && this.refused === refused) return;
    this.up = up;
    this.refused = refused;
    for (const listener of [...this.listeners]) listener();
  }
}
