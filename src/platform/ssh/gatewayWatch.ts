// Whether the page's gateway can be reached. A socket that closes without the page asking means
// the gateway stopped: from then on the watch opens a socket now and then until one opens again,
// so the page hears of the gateway's return even when no connection is waiting to resume.

import type { GatewayStatus } from '../../common/sshTypes';
import type { GatewayConnection } from './GatewayConnection';

export const GATEWAY_PROBE_MS = 1000;

export class GatewayWatch implements GatewayStatus {
  private up = true;
  private probe: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  reachable = (): boolean => this.up;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Watches one socket to the gateway; `reopen` opens the page's socket again. */
  follow(gateway: GatewayConnection, reopen: () => GatewayConnection): void {
    gateway.onOpen(() => this.set(true));
    gateway.onClose(() => {
      if (gateway.closedOnPurpose) return;
      this.set(false);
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

  private set(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    for (const listener of [...this.listeners]) listener();
  }
}
