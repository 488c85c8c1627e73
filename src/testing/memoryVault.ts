// An in-memory stand-in for the gateway's vault in unit tests of the browser's credential store:
// it keeps each secret with its login and refuses another login, as the gateway does. Moving a
// former value is answered as told (`former`); the gateway's opening of such values is tested
// against the real gateway.

import type { SecretBinding } from '../common/storageTypes';
import { VaultError, type FormerValue, type VaultClient } from '../common/vaultClient';

const same = (a: SecretBinding, b: SecretBinding) =>
  a.host === b.host && a.port === b.port && a.username === b.username;

export class MemoryVault implements VaultClient {
  readonly kept = new Map<string, { secret: string; binding: SecretBinding }>();
  /** Every former value asked to move, with its entry. */
  readonly formerAsked: { entry: string; value: FormerValue; binding: SecretBinding }[] = [];
  /** What a former value opens to; null: this gateway's secret does not open it. */
  former: ((entry: string, value: FormerValue) => string | null) | null = null;
  /** Every request rejects while set, as without a gateway. */
  down = false;
  saves = 0;

  async save(entry: string, secret: string, binding: SecretBinding): Promise<void> {
    this.reachable();
    this.saves += 1;
    this.kept.set(entry, { secret, binding: { ...binding } });
  }

  async check(entry: string, binding: SecretBinding): Promise<void> {
    this.reachable();
    const kept = this.kept.get(entry);
    if (!kept || !same(kept.binding, binding)) throw new VaultError('not kept for this login');
  }

  async forget(entry: string): Promise<void> {
    this.reachable();
    this.kept.delete(entry);
  }

  async importFormer(entry: string, value: FormerValue, binding: SecretBinding): Promise<boolean> {
    this.reachable();
    this.formerAsked.push({ entry, value, binding });
    const plain = this.former?.(entry, value) ?? null;
    if (plain === null) return false;
    if (!this.kept.has(entry)) this.kept.set(entry, { secret: plain, binding: { ...binding } });
    return true;
  }

  private reachable(): void {
    if (this.down) throw new VaultError('no gateway');
  }
}
