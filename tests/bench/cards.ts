// The home page under load: 50 and 500 live cards in Chromium, each with its own connection
// through the gateway to simulated Pis, polling for 60 s. Counts failed poll answers, the
// gateway's CPU time per poll and its memory (the gateway runs in a process of its own), and the
// share of one core that the browser's main thread is busy. The grid draws only the cards on
// screen, so a card counts as live when its connection's polls are answered.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { startPiSim, type PiSim } from '../../server/pisim/server';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser';
import { profileKept } from '../support/keptProfile';
import { spawnGateway, type BenchLine } from './ssh';

const LOAD_MS = 60_000;
const USER = 'pi';

/**
 * Counts exec requests and failed exec answers on every socket of the page, and the most execs
 * one SSH connection had unanswered at once (what its poller keeps in flight). The app's socket
 * is held by its worker: what goes to the socket and comes from it is seen at the page's side of
 * the worker; a socket of the page's own (no worker) is seen as a WebSocket.
 */
export const COUNTING_SCRIPT = `
(() => {
  const execIds = new Map();
  const inFlight = new Map();
  const bench = { execs: 0, failures: 0, maxInFlight: 0, answered: new Set() };
  window.__bench = bench;
  const received = (data) => {
    if (typeof data !== 'string' || execIds.size === 0) return;
    const reply = JSON.parse(data);
    const conn = execIds.get(reply.id);
    if (conn === undefined) return;
    execIds.delete(reply.id);
    inFlight.set(conn, inFlight.get(conn) - 1);
    if (!reply.ok) bench.failures += 1;
    else bench.answered.add(conn);
  };
  const sending = (data) => {
    if (typeof data !== 'string' || !data.includes('"op":"exec"')) return;
    const request = JSON.parse(data);
    bench.execs += 1;
    execIds.set(request.id, request.conn);
    const now = (inFlight.get(request.conn) || 0) + 1;
    inFlight.set(request.conn, now);
    bench.maxInFlight = Math.max(bench.maxInFlight, now);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (ev) => received(ev.data));
    }
    send(data) {
      sending(data);
      super.send(data);
    }
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    postMessage(message, transfer) {
      if (message && message.type === 'send') sending(message.data);
      return transfer ? super.postMessage(message, transfer) : super.postMessage(message);
    }
    set onmessage(handler) {
      super.onmessage = handler
        ? (ev) => {
            if (ev.data && ev.data.type === 'message') received(ev.data.data);
            handler(ev);
          }
        : null;
    }
    get onmessage() {
      return super.onmessage;
    }
  };
})();
`;

interface BenchCounts {
  execs: number;
  failures: number;
  maxInFlight: number;
}

/** The page's counts; `live`: connections with an answered poll since the last reset. */
/** A phone-width page of the app that counts its cards' polls. */
export async function countingPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.addInitScript({ content: COUNTING_SCRIPT });
  const page = await context.newPage();
  await page.goto(url);
  // Its code is spent as it is exchanged: a reload before the profile is kept would lose it.
  await profileKept(page);
  return page;
}

/** Connection records pi1…piN spread over the simulated Pis in turn. */
export function simRecords(count: number, sims: readonly PiSim[], password: string) {
  const base = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    conentionName: `pi${i + 1}`,
    ip: '127.0.0.1',
    port: String(sims[i % sims.length].port),
    userName: USER,
    password,
    id: base + i,
  }));
}

export async function readCounts(
  page: Page,
  reset = false,
): Promise<BenchCounts & { live: number }> {
  return page.evaluate((clear) => {
    const b = (window as unknown as { __bench: BenchCounts & { answered: Set<unknown> } }).__bench;
    const live = b.answered.size;
    if (clear) b.answered.clear();
    return { execs: b.execs, failures: b.failures, maxInFlight: b.maxInFlight, live };
  }, reset);
}

/** Resident memory of a process, in MiB, from /proc. */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

/** User and system CPU time of a process so far, in ms, from /proc. */
export function cpuMs(pid: number, tickMs: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which is in parentheses and may hold blanks).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * tickMs;
}

/**
 * A simulated Pi; now and then ssh2 cannot read back an Ed25519 host key it has just made, so a
 * start that fails on that is tried again with a new key.
 */
export async function startSim(password: string): Promise<PiSim> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startPiSim({ user: USER, password });
    } catch (err) {
      if (attempt >= 3 || !/private key/i.test(String(err))) throw err;
    }
  }
}

/**
 * `count` simulated Pis sharing one password, the gateway in a process of its own serving the web
 * build, and a browser; `close` ends them all, whatever part of them started.
 */
export async function startSimFleet(count: number) {
  ensureWebBuild();
  const password = randomBytes(9).toString('base64url');
  const sims: PiSim[] = [];
  let gateway: Awaited<ReturnType<typeof spawnGateway>> | null = null;
  const browser = await launchBrowser();
  const close = async (): Promise<void> => {
    await browser.close().catch(() => {});
    await gateway?.close();
    for (const sim of sims) await sim.close();
  };
  try {
    for (let i = 0; i < count; i++) sims.push(await startSim(password));
    gateway = await spawnGateway(WEB_DIR);
  } catch (err) {
    await close();
    throw err;
  }
  return { password, sims, gateway, browser, close };
}

/** Milliseconds until `count` connections of the page have answered polls, or `limitMs` passed. */
export async function untilLive(page: Page, count: number, limitMs: number): Promise<number> {
  const start = performance.now();
  while ((await readCounts(page)).live < count && performance.now() - start < limitMs)
    await new Promise((resolve) => setTimeout(resolve, 250));
  return performance.now() - start;
}

export async function benchCards(print: (line: BenchLine) => void): Promise<void> {
  await benchCardLoad(print, 50, 10, 60_000);
  await benchCardLoad(print, 500, 25, 240_000);
}

export async function benchCardLoad(
  print: (line: BenchLine) => void,
  CARDS: number,
  MACHINES: number,
  CONNECT_TIMEOUT_MS: number,
): Promise<void> {
  const fleet = await startSimFleet(MACHINES);
  try {
    const gatewayPid = fleet.gateway.pid;
    const tickMs = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

    const page = await countingPage(fleet.browser, fleet.gateway.url);
    const records = simRecords(CARDS, fleet.sims, fleet.password);
    await page.evaluate((text) => localStorage.setItem('linkData', text), JSON.stringify(records));
    await page.reload();

    const connectMs = await untilLive(page, CARDS, CONNECT_TIMEOUT_MS);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const counts = () => readCounts(page, true);

    const before = { counts: await counts(), task: await taskSeconds(), at: performance.now() };
    const cpuBefore = cpuMs(gatewayPid, tickMs);
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
    const cpuAfter = cpuMs(gatewayPid, tickMs);
    const after = { counts: await counts(), task: await taskSeconds(), at: performance.now() };

    const polls = after.counts.execs - before.counts.execs;
    const failures = after.counts.failures;
    const inStatus = after.counts.live;
    const busyShare = (after.task - before.task) / ((after.at - before.at) / 1000);
    const gatewayMs = cpuAfter - cpuBefore;

    print({
      name: `${CARDS} cards on ${MACHINES} simulated Pis, 60 s`,
      detail: `${polls} polls, ${failures} failed answers (since start), ${inStatus}/${CARDS} cards answering over the 60 s; connected in ${(connectMs / 1000).toFixed(1)} s`,
      goal: '0 failures',
      met: failures === 0 && inStatus === CARDS,
    });
    print({
      name: 'largest number of polls in flight on one connection',
      detail: `${after.counts.maxInFlight} (a card sends 3 commands a cycle)`,
      goal: 'at most 3',
      met: after.counts.maxInFlight <= 3,
    });
    print({
      name: `gateway CPU time per poll (${CARDS} cards)`,
      detail: `${(gatewayMs / Math.max(1, polls)).toFixed(3)} ms (${gatewayMs.toFixed(0)} ms over ${polls} polls, ${((gatewayMs / LOAD_MS) * 100).toFixed(1)} % of one core); ${rssMiB(gatewayPid).toFixed(0)} MiB resident`,
    });
    print({
      name: `browser main thread's busy share (${CARDS} cards)`,
      detail: `${(busyShare * 100).toFixed(1)} % of one core`,
      goal: 'under 10 %',
      met: busyShare < 0.1,
    });
    await page.context().close();
  } finally {
    await fleet.close();
  }
}
