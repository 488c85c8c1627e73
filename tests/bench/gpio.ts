// The GPIO page under its real load: one connection through the gateway to a simulated Pi with
// the card, the status page and the GPIO page all polling it for 60 s; once against a Pi that
// answers every command after 1500 ms, once against a prompt one. Counts the reads sent and
// answered, the most reads in flight at once, the card's polls, and the spacing of the reads.
import { legacy_createStore as createStore } from 'redux';

import { rootReducer } from '../../src/common/appState';
import { systemClock } from '../../src/common/clock';
import type { ConnectFn, ExecCallback, ExecOptions, SshClient } from '../../src/common/sshTypes';
import { ConnectionCardLogic } from '../../src/connections/cardLogic';
import { StatusLogic } from '../../src/dashboard/statusLogic';
import { GpioPage } from '../../src/gpio/gpioLogic';
import { ToolMemory } from '../../src/common/pinToolMemory';
import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import { startGateway } from '../../server/gateway/gateway';
import { startPiSim } from '../../server/pisim/server';
import { MemoryKv } from '../../src/testing/memoryStorage';
import { tappedCard } from './liveCard';
import type { BenchLine } from './ssh';

const LOAD_MS = 60_000;
const SLOW_MS = 1500;
/**
 * The spacing expected of the GPIO page's reads. It is only compared with what was measured and is
 * not passed to the page, so it has to follow the page's own period.
 */
const READ_MS = 800;
const USER = 'pi';
const PASSWORD = 'bench-gpio-pass';

/**
 * What one caller sent and got back. Commands still open are `sent - answered - failed`; `sentAt`
 * holds the send times in order, in milliseconds of `performance.now()`.
 */
interface Traffic {
  sent: number;
  answered: number;
  failed: number;
  sentAt: number[];
  /** Each distinct failure text, with its command. */
  errors: Set<string>;
}

const traffic = (): Traffic => ({ sent: 0, answered: 0, failed: 0, sentAt: [], errors: new Set() });

/** One caller's view of a shared client, counting what that caller sends and gets back. */
function counted(client: SshClient, t: Traffic): SshClient {
  // Only `execute` is replaced; everything else is looked up on the real client. Several counters
  // can therefore wrap the same client, each seeing its own caller's commands alone.
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop !== 'execute') return Reflect.get(target, prop, receiver);
      return (cmd: string, callback: ExecCallback, options?: ExecOptions) => {
        // Counted before the command goes out, so one that never gets an answer still shows as
        // sent.
        t.sent += 1;
        t.sentAt.push(performance.now());
        target.execute(
          cmd,
          (err, output) => {
            // The outcome is booked before the caller hears of it, so a caller that sends its next
            // command from inside the callback finds the counts already settled.
            if (err) {
              t.failed += 1;
              t.errors.add(`${cmd}: ${err.message}`);
            } else t.answered += 1;
            callback(err, output);
          },
          options,
        );
      };
    },
  });
}

interface LoadResult {
  reads: Traffic;
  card: Traffic;
  status: Traffic;
  maxReadsInFlight: number;
  readsInFlightAtEnd: number;
  cardLive: boolean;
}

/**
 * Sets up a simulated Pi and a gateway, runs the card, the status page and the GPIO page over one
 * connection for LOAD_MS, and returns the counts. Each call builds everything anew, so the slow
 * and the prompt run share nothing.
 */
async function sharedLoad(delayMs: number): Promise<LoadResult> {
  const sim = await startPiSim({ user: USER, password: PASSWORD, delayMs });
  const gateway = await startGateway({ port: 0, log: () => {} });
  // A property, not a plain variable: TypeScript takes a variable assigned only inside a callback
  // to be still null, and would refuse the `dispose` call in the teardown.
  const live: { card: ConnectionCardLogic | null } = { card: null };
  let status: StatusLogic | null = null;
  let gpio: GpioPage | null = null;
  try {
    const gatewayConnect = nodeGatewayConnect({
      pageUrl: gateway.url,
      token: gateway.token,
      publicKey: gateway.publicKey,
      knownHosts: new MemoryKnownHosts(),
    });
    const counts = { card: traffic(), status: traffic(), reads: traffic() };
    let raw: SshClient | null = null;
    const connect: ConnectFn = (options, callback) => {
      // The bare client is kept aside and the card gets a counting wrapper. The two pages later
      // wrap the bare one themselves, so their commands are not booked as the card's.
      raw = gatewayConnect(options, callback);
      return counted(raw, counts.card);
    };
    const target = { host: sim.host, port: sim.port, user: USER, password: PASSWORD };
    const handle = await tappedCard(target, connect, (c) => (live.card = c));
    const shared: SshClient | null = raw;
    if (!shared) throw new Error('the card made no client');

    // Only the id is taken from the handle the tap gave; the client is a fresh counter over the
    // shared connection.
    status = new StatusLogic({
      handle: { client: counted(shared, counts.status), id: handle.id },
      clock: systemClock,
      kv: new MemoryKv(),
      dispatch: () => {},
      temperatureType: true,
    });
    status.start();
    const store = createStore(rootReducer);
    gpio = new GpioPage({
      client: counted(shared, counts.reads),
      clock: systemClock,
      // The page reads the real initial state, but its dispatches are dropped, so the state stays
      // the same for the whole run.
      getState: () => store.getState(),
      dispatch: () => {},
      tools: new ToolMemory(),
    });
    gpio.start();
    // The minute starts when all three are running. The card and the status page began a little
    // earlier, so their counts include that start.
    await new Promise((r) => setTimeout(r, LOAD_MS));
    // Figures as they stand now: the teardown below fails whatever is still in flight.
    const snapshot = (t: Traffic): Traffic => ({
      ...t,
      sentAt: [...t.sentAt],
      errors: new Set(t.errors),
    });
    // These values are worked out before the `finally` block runs, so the card's link state is
    // read while the connection is still up.
    return {
      card: snapshot(counts.card),
      status: snapshot(counts.status),
      reads: snapshot(counts.reads),
      maxReadsInFlight: gpio.maxReadsInFlight,
      readsInFlightAtEnd: gpio.readsInFlight,
      cardLive: live.card?.getView().linkState ?? false,
    };
  } finally {
    // The pages go first, then the card whose connection they use, then the gateway and the Pi. If
    // the setup failed halfway, those not yet made are still null and are skipped.
    gpio?.dispose();
    status?.dispose();
    live.card?.dispose();
    await gateway.close();
    await sim.close();
  }
}

const failures = (r: LoadResult): string => {
  const all = [...r.card.errors, ...r.status.errors, ...r.reads.errors];
  return all.length ? `; failures: ${all.join('; ')}` : '';
};

/**
 * `slice(1)` shifts the list by one, so `times[i]` is the entry just before `t`: sends at 0, 800
 * and 1610 give 800 and 810. Fewer than two times give an empty list.
 */
const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => t - times[i]);

export async function benchGpio(print: (line: BenchLine) => void): Promise<void> {
  const slow = await sharedLoad(SLOW_MS);
  const cardOpen = slow.card.sent - slow.card.answered - slow.card.failed;
  // Reads sent every 800 ms regardless of answers would overlap here: the one sent at 0 is open
  // until 1500, past the next at 800. The test is for exactly 1, since 0 would mean that no read
  // was sent.
  print({
    name: `GPIO page + status page + card on one connection, Pi answering after ${SLOW_MS} ms, 60 s`,
    detail: `${slow.reads.sent} reads sent, ${slow.reads.answered} answered, ${slow.reads.failed} failed; at most ${slow.maxReadsInFlight} in flight (${slow.readsInFlightAtEnd} at the end)`,
    goal: 'at most 1 read in flight',
    met: slow.maxReadsInFlight === 1 && slow.reads.failed === 0,
  });
  // A few open commands are allowed for, because anything sent in the last 1500 ms cannot have
  // been answered yet. A failed command is not excused, and its text is added to the line.
  print({
    name: "the card's polls on that connection",
    detail: `${slow.card.answered} of ${slow.card.sent} answered, ${slow.card.failed} failed, ${cardOpen} in flight at the end; status page ${slow.status.answered} of ${slow.status.sent} answered, ${slow.status.failed} failed; card ${slow.cardLive ? 'live' : 'not live'}${failures(slow)}`,
    goal: 'all answered',
    met: slow.card.failed === 0 && cardOpen <= 3 && slow.cardLive && slow.status.failed === 0,
  });

  const prompt = await sharedLoad(0);
  const spacing = gaps(prompt.reads.sentAt);
  // The largest distance from 800 ms in either direction, so one late read is enough to miss the
  // goal: gaps of 790 and 860 are off by 10 and 60, and the 60 is over the limit of 50 even though
  // the mean is 825.
  const worst = Math.max(...spacing.map((g) => Math.abs(g - READ_MS)));
  const mean = spacing.reduce((a, b) => a + b, 0) / spacing.length;
  print({
    name: 'GPIO reads on a prompt Pi, beside the status page and the card, 60 s',
    detail: `${prompt.reads.sent} reads sent, ${prompt.reads.answered} answered; spacing mean ${mean.toFixed(1)} ms, min ${Math.min(...spacing).toFixed(1)} ms, max ${Math.max(...spacing).toFixed(1)} ms; card ${prompt.card.answered} of ${prompt.card.sent} answered`,
    goal: `a read every ${READ_MS} ms ± 50 ms`,
    met: worst <= 50 && prompt.reads.failed === 0,
  });
}
