// Cards that come back by themselves, on the real gateway with the app's own card logic and the
// system clock: a real OpenSSH sshd killed and started again on its port, and a reboot of the
// simulated Pi, which drops every connection and starts afresh. Nothing taps the cards.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../../src/common/clock';
import type { LoadedConnection } from '../../src/common/records';
import type { ConnectFn, ConnectOptions } from '../../src/common/sshTypes';
import { cardPhase, ConnectionCardLogic, type CardView } from '../../src/connections/cardLogic';
import { startPiSim, type PiSim } from '../../server/pisim/server';
import { startSshd, type SshdHandle } from '../support/sshd';
import { startRig, type GatewayRig } from './gatewaySupport';

let rig: GatewayRig;
const cards: ConnectionCardLogic[] = [];

beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  for (const card of cards) card.dispose();
  await rig?.close();
});

/** A card of the machine, on the gateway, whose every connection attempt is counted. */
function cardFor(machine: { port: number; user: string; password: string }) {
  const attempts: ConnectOptions[] = [];
  const connect: ConnectFn = (options, done) => {
    attempts.push(options);
    return rig.connect(options, done);
  };
  const record: LoadedConnection = {
    id: 1_700_000_000_000 + cards.length,
    conentionName: `m${cards.length}`,
    ip: '127.0.0.1',
    port: String(machine.port),
    userName: machine.user,
    password: machine.password,
  };
  const card = new ConnectionCardLogic({
    data: record,
    connect,
    clock: systemClock,
    // The middle of the jitter: each wait is its plain figure.
    random: () => 0.5,
    dispatch: () => undefined,
    navigate: () => undefined,
    openTerminal: () => undefined,
    toDeletLink: () => undefined,
    pushSetItemLink: () => undefined,
    tohomeStateRef: () => undefined,
  });
  cards.push(card);
  return { card, attempts };
}

async function until(card: ConnectionCardLogic, holds: (view: CardView) => boolean, ms: number) {
  await vi.waitFor(() => expect(holds(card.getView())).toBe(true), { timeout: ms, interval: 50 });
}

const live = (view: CardView) => cardPhase(view) === 'status' && view.cpuVal.endsWith('%');

describe('a machine that stops and starts again', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it('the card tries again by itself and is live again at its next try after the machine is back', async () => {
    const { card, attempts } = cardFor(sshd);
    card.start();
    await until(card, live, 20_000);
    const liveClient = card.clientHandle.client;

    sshd.kill();
    await until(card, (v) => cardPhase(v) === 'failure' && v.failCause === 'causeLost', 20_000);
    expect(card.getView().lastFigures?.cpuVal).toMatch(/^\d+%$/);
    // Its tries meet a port where nothing listens, and it waits longer each time.
    await until(
      card,
      (v) => v.failCause === 'causeRefused' && v.retry?.state === 'waiting',
      20_000,
    );
    const retry = card.getView().retry;
    expect(retry?.state === 'waiting' && retry.at - systemClock.now()).toBeGreaterThan(2000);
    expect(attempts.length).toBeGreaterThanOrEqual(2);

    await sshd.restart();
    // Any try that was under way while sshd started has reported; the next one is set.
    await until(card, (v) => v.retry?.state === 'waiting' || live(v), 20_000);
    const before = attempts.length;
    await until(card, live, 40_000);
    expect(attempts.length - before).toBeLessThanOrEqual(1);
    expect(card.getView()).toMatchObject({ retry: null, rebooting: false });
    expect(card.clientHandle.client).not.toBe(liveClient);
    expect(attempts.every((a) => a.port === sshd.port && a.password === sshd.password)).toBe(true);
  });
});

describe('a reboot of the simulated Pi', () => {
  let sim: PiSim;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  beforeAll(async () => {
    sim = await startPiSim({ user: 'pi', password });
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('says Rebooting until the machine answers, then the card is live again by itself', async () => {
    const { card, attempts } = cardFor({ port: sim.port, user: 'pi', password });
    card.start();
    await until(card, live, 20_000);
    const before = card.clientHandle.client!;

    card.openMenu();
    card.command_reboot();
    expect(cardPhase(card.getView())).toBe('failure');
    expect(card.getView()).toMatchObject({ rebooting: true, retry: { state: 'waiting' } });
    // The machine drops the card's connection as it goes down.
    await vi.waitFor(() => expect(before.connected).toBe(false), { timeout: 20_000 });
    expect(card.getView().rebooting).toBe(true);

    await until(card, live, 30_000);
    expect(card.getView()).toMatchObject({ rebooting: false, retry: null });
    expect(attempts).toHaveLength(2);
    expect(card.clientHandle.client).not.toBe(before);
  });
});
