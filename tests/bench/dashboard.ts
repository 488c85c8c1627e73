// The dashboard under its real load: one status page, its card's polls and a GPIO-rate read loop
// sharing one connection for 60 s through the gateway to a real sshd, counting failures and the
// age of the chart's newest sample; then, in the browser, the time to show a 5 MB command output
// and to scroll through it.
import { systemClock } from '../../src/common/clock';
import { command } from '../../src/common/constants';
import type { CommandRecord } from '../../src/common/records';
import type { KeyValueStore } from '../../src/common/storageTypes';
import { StatusLogic } from '../../src/dashboard/statusLogic';
import { cardPhase, ConnectionCardLogic } from '../../src/connections/cardLogic';
import {
  POLL_TIMEOUT_MS,
  type ConnectFn,
  type ExecCallback,
  type ExecOptions,
  type SshClient,
} from '../../src/common/sshTypes';
import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import { startGateway } from '../../server/gateway/gateway';
import { openStatusPage, startDashboardApp } from '../support/dashboardApp';
import { startSshd } from '../support/sshd';
import { tappedCard } from './liveCard';
import type { BenchLine } from './ssh';

/**
 * The printed labels spell out "60 s" by hand, so a change here needs one there too.
 */
const LOAD_MS = 60_000;
const GPIO_MS = 800;
const AGE_SAMPLE_MS = 100;
/**
 * Counts characters of base64 text, not the bytes fed to the encoder; the line breaks come on top.
 */
const OUTPUT_BYTES = 5 * 1024 * 1024;
const END_MARKER = 'END-OF-OUTPUT';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the middle
 * two: [4, 1, 3, 2] gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Each call has a Map of its own, so no stored value carries over between runs. A missing key
 * reads as null.
 */
const memoryKv = (): KeyValueStore => {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
};

/** Counts every answer with an error, per command, and times the answers of top. */
function countingClient(
  client: SshClient,
  failures: Map<string, number>,
  topTimes: number[],
): SshClient {
  // Every property but execute passes straight through, so the callers use the proxy as they would
  // the client itself.
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop !== 'execute') return Reflect.get(target, prop, receiver);
      return (cmd: string, callback: ExecCallback, options?: ExecOptions) => {
        const sentAt = performance.now();
        target.execute(
          cmd,
          (err, output) => {
            // The error is noted before the caller's callback runs, so even a caller that ignores
            // its answers has its failures counted.
            if (err) failures.set(cmd, (failures.get(cmd) ?? 0) + 1);
            // A failed answer's time goes in as well, so timeouts would raise the median.
            if (cmd === command.use) topTimes.push(performance.now() - sentAt);
            callback(err, output);
          },
          options,
        );
      };
    },
  });
}

export async function sharedConnectionLoad(print: (line: BenchLine) => void): Promise<void> {
  const sshd = await startSshd();
  const gateway = await startGateway({ port: 0, log: () => {} });
  let gpioTimer: ReturnType<typeof setInterval> | null = null;
  let page: StatusLogic | null = null;
  // An object rather than a plain variable: the card arrives through a callback, and TypeScript
  // would go on treating a variable assigned only there as null. The finally block reads it from
  // here too.
  const live: { card: ConnectionCardLogic | null } = { card: null };
  try {
    const failures = new Map<string, number>();
    const topTimes: number[] = [];
    const gatewayConnect = nodeGatewayConnect({
      pageUrl: gateway.url,
      token: gateway.token,
      publicKey: gateway.publicKey,
      knownHosts: new MemoryKnownHosts(),
    });
    // Every client the card makes counts its failed answers.
    const connect: ConnectFn = (options, callback) =>
      countingClient(gatewayConnect(options, callback), failures, topTimes);

    // The card as the home page makes it, tapped: the status page gets the card's client.
    const handle = await tappedCard(sshd, connect, (c) => (live.card = c));
    const { client } = handle;

    // A GPIO page's read every 800 ms, on the same client.
    let gpioSent = 0;
    // The timer does not wait for answers, so slow reads can overlap. The empty callback loses
    // nothing, since the counting client sees the errors. 60 s of load at 800 ms makes about 75
    // reads.
    gpioTimer = setInterval(() => {
      gpioSent += 1;
      client.execute(command.gpio_newstate, () => {}, { timeoutMs: POLL_TIMEOUT_MS });
    }, GPIO_MS);

    page = new StatusLogic({
      handle,
      clock: systemClock,
      kv: memoryKv(),
      dispatch: () => {},
      temperatureType: true,
    });
    // Stays null until the chart's history first changes, so there is no age to take before that.
    let newestAt: number | null = null;
    // Compared by identity below: a change is noticed only when the view carries a new history
    // value, not when one is altered in place.
    let lastHistory = page.getView().yVal_cpu;
    let panelRaised = false;
    // A constant keeps its non-null type inside the listener, which the reassignable page variable
    // does not.
    const watched = page;
    page.subscribe(() => {
      const view = watched.getView();
      if (view.yVal_cpu !== lastHistory) {
        lastHistory = view.yVal_cpu;
        newestAt = performance.now();
      }
      // Only ever set, so a panel that shows briefly and goes away still fails the goal.
      if (view.isconnectErrorShow) panelRaised = true;
    });
    const start = performance.now();
    page.show();

    const ages: number[] = [];
    await new Promise<void>((resolve) => {
      const sampler = setInterval(() => {
        // With a new sample every 10 s the age climbs from 0 to about 10 s and drops back, so a
        // steady chart has a median near 5 s.
        if (newestAt !== null) ages.push(performance.now() - newestAt);
        if (performance.now() - start >= LOAD_MS) {
          clearInterval(sampler);
          resolve();
        }
      }, AGE_SAMPLE_MS);
    });

    // The map holds only commands that failed at least once, so with no failures the sum is 0 and
    // the list is an empty string, which drops the brackets from the printed line.
    const failed = [...failures.values()].reduce((a, b) => a + b, 0);
    const byCommand = [...failures.entries()].map(([c, n]) => `${c}: ${n}`).join(', ');
    print({
      name: 'status page + card + GPIO loop on one connection, 60 s',
      detail: `${failed} failed answers${byCommand ? ` (${byCommand})` : ''}; ${gpioSent} GPIO reads; card ${live.card ? cardPhase(live.card.getView()) : 'none'}; error panel ${panelRaised ? 'raised' : 'never raised'}`,
      goal: '0 failures',
      met: failed === 0 && !panelRaised && live.card?.getView().linkState === true,
    });
    print({
      name: 'age of the newest chart sample',
      detail: `median ${(median(ages) / 1000).toFixed(2)} s, max ${(Math.max(...ages) / 1000).toFixed(2)} s over ${ages.length} looks (ticks every 10 s); top answers in ${median(topTimes).toFixed(0)} ms (median)`,
    });
  } finally {
    // The users of the connection stop first, then the gateway, then sshd, so that the shutdown
    // itself does not set off polls against a closed server. The optional calls cover a run that
    // failed before the page or card existed.
    page?.leave();
    if (gpioTimer) clearInterval(gpioTimer);
    live.card?.dispose();
    await gateway.close();
    await sshd.stop();
  }
}

export async function largeOutput(print: (line: BenchLine) => void): Promise<void> {
  const dash = await startDashboardApp();
  try {
    // Base64 turns 3 bytes into 4 characters, so three quarters of the size goes in: 3,932,160
    // zero bytes become 5,242,880 characters.
    const big: CommandRecord = {
      id: 1,
      name: 'big',
      // 5 MB of text in lines of 120 characters.
      command: `head -c ${(OUTPUT_BYTES * 3) / 4} /dev/zero | base64 -w 120; echo ${END_MARKER}`,
    };
    const { page } = await openStatusPage(dash, [big]);
    await page.getByTestId('command-menu-button').click();
    // No named functions inside: the page runs these bodies as they are, without tsx's helpers.
    const shownMs = await page.evaluate(async () => {
      // The clock starts and the click happens inside the page, so no round trip from the test
      // process is counted.
      const start = performance.now();
      (document.querySelector('[data-testid="command-menu-entry"]') as HTMLElement).click();
      // Zero bytes encode to the letter A, so this text appears once the first output is drawn.
      // The list may not exist yet, hence the optional chaining.
      while (
        !document.querySelector('[data-testid="output-list"]')?.textContent?.includes('AAAA')
      ) {
        // Waiting for a frame hands the main thread back; a plain loop would keep the output from
        // ever being drawn.
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - start;
    });
    // The marker is passed as an argument because the body runs in the page, where this module's
    // constants do not exist.
    const scroll = await page.evaluate(async (marker) => {
      const list = document.querySelector('[data-testid="output-list"]') as HTMLElement;
      const frames: number[] = [];
      let last = performance.now();
      const start = last;
      // Fling down a screen per frame for two seconds.
      while (performance.now() - start < 2000) {
        // The browser clamps this at the end of the list, so overshooting does no harm.
        list.scrollTop += list.clientHeight;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      // Then jump to the end, until its last line is drawn.
      const toEnd = performance.now();
      while (!list.textContent?.includes(marker)) {
        // Set again each frame, since the list's height can change while lines are drawn.
        list.scrollTop = list.scrollHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
      // Sorted in place for the median and worst frame below; the module's median function cannot
      // be reached from the page.
      frames.sort((a, b) => a - b);
      return {
        medianFrame: frames[Math.floor(frames.length / 2)],
        worstFrame: frames[frames.length - 1],
        frames: frames.length,
        toEndMs: performance.now() - toEnd,
      };
    }, END_MARKER);
    print({
      name: '5 MB command output: tap to first lines shown',
      detail: `${shownMs.toFixed(0)} ms (command run, transfer and drawing)`,
      goal: 'under 3 s',
      met: shownMs < 3000,
    });
    print({
      name: '5 MB command output: scrolling a screen per frame',
      detail: `median frame ${scroll.medianFrame.toFixed(1)} ms, worst ${scroll.worstFrame.toFixed(1)} ms over ${scroll.frames} frames; jump to the end ${scroll.toEndMs.toFixed(0)} ms`,
      goal: 'median frame under 50 ms',
      met: scroll.medianFrame < 50,
    });
  } finally {
    await dash.close();
  }
}

/**
 * One after the other, so the 60 s load has ended and its servers are closed before the output is
 * timed.
 */
export async function benchDashboard(print: (line: BenchLine) => void): Promise<void> {
  await sharedConnectionLoad(print);
  await largeOutput(print);
}
