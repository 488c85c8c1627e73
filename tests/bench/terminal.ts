// The terminal as a user meets it in Chromium: shell output drawn into the view against `ssh -tt`
// writing the same output to a file, and the echo of a typed key against bare ssh2.
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';
import { Client } from 'ssh2';

import {
  seededPage,
  startDashboardApp,
  tapConnectedCard,
  type DashboardApp,
} from '../support/dashboardApp';
import { prepareOpenSsh, type BenchLine } from './ssh';

const OUTPUT_MB = 20;
const ECHO_ROUNDS = 40;
const PRODUCER = `head -c ${OUTPUT_MB}M /dev/zero | base64`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function openTerminal(dash: DashboardApp): Promise<{ page: Page; frame: Frame }> {
  const page = await seededPage(dash);
  await tapConnectedCard(page);
  await page.getByText('TERM', { exact: true }).click();
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  const frameLocator = page.frameLocator('iframe[title="terminal"]');
  await frameLocator.locator('.xterm-rows').waitFor();
  const frame = page.frames().find((f) => f.url().endsWith('/terminal.html'));
  if (!frame) throw new Error('no terminal frame');
  await frame.locator('.xterm-helper-textarea').focus();
  // The prompt is up once the shell answers a command.
  await page.keyboard.type('echo ready-$((1+1))');
  await page.keyboard.press('Enter');
  await frame.getByText('ready-2', { exact: true }).waitFor();
  return { page, frame };
}

/**
 * Arms a watch in the view: from the next key down until the rows show `marker` (or, without
 * one, until they change). Both ends are timed inside the page.
 */
async function armWatch(frame: Frame, marker: string | null): Promise<void> {
  await frame.evaluate((text) => {
    const rows = document.querySelector('.xterm-rows') as HTMLElement;
    const before = rows.textContent;
    const w = window as unknown as { watched: Promise<number> };
    w.watched = new Promise((resolve) => {
      let start = 0;
      document.addEventListener('keydown', () => (start = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        const now = rows.textContent ?? '';
        if (start && (text === null ? now !== before : now.includes(text))) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      });
      observer.observe(rows, { subtree: true, childList: true, characterData: true });
    });
  }, marker);
}

const watched = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { watched: Promise<number> }).watched);

/** Milliseconds from Enter until the marker after the output is drawn. */
async function drawOutput(page: Page, frame: Frame, marker: string): Promise<number> {
  await armWatch(frame, marker);
  await page.keyboard.type(`${PRODUCER}; echo ${marker.slice(0, -1)}$((1+1))`);
  await page.keyboard.press('Enter');
  return watched(frame);
}

/** Milliseconds from a key press in the view until its echo is drawn. */
async function echoInView(page: Page, frame: Frame): Promise<number> {
  await armWatch(frame, null);
  await page.keyboard.press('x');
  return watched(frame);
}

async function bareEcho(dash: DashboardApp): Promise<number[]> {
  const { sshd } = dash;
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
    });
  });
  const times: number[] = [];
  await new Promise<void>((resolve, reject) => {
    client.shell({ term: 'xterm' }, async (err, channel) => {
      if (err) {
        reject(err);
        return;
      }
      let seen = '';
      let waiter: ((text: string) => void) | null = null;
      channel.on('data', (d: Buffer) => {
        seen += d.toString();
        waiter?.(seen);
      });
      const until = (test: (text: string) => boolean) =>
        new Promise<void>((done) => {
          if (test(seen)) done();
          else waiter = (text) => test(text) && done();
        });
      channel.write('echo ready-$((1+1))\n');
      await until((t) => t.includes('ready-2'));
      await new Promise((r) => setTimeout(r, 300));
      for (let i = 0; i < ECHO_ROUNDS; i += 1) {
        seen = '';
        const start = performance.now();
        channel.write('x');
        await until((t) => t.includes('x'));
        times.push(performance.now() - start);
      }
      channel.close();
      resolve();
    });
  });
  client.end();
  return times;
}

export async function benchTerminal(print: (line: BenchLine) => void): Promise<void> {
  const dash = await startDashboardApp();
  const dir = await mkdtemp(path.join(tmpdir(), 'quillmote-term-bench-'));
  const openssh = await prepareOpenSsh(dash.sshd, dir);
  try {
    const { page, frame } = await openTerminal(dash);
    // base64 of zeros: 76 characters and a line end per line, as the terminal shows it.
    const outputBytes = Math.ceil((OUTPUT_MB * 1024 * 1024) / 3) * 4 * (78 / 76);
    await drawOutput(page, frame, 'warm-done-2');
    const viewMs = await drawOutput(page, frame, 'view-done-2');

    // ssh -tt into a file, twice less once: its start-up and login cancel out.
    const file = path.join(dir, 'out.txt');
    const toFile = async (command: string) => {
      const fd = openSync(file, 'w');
      const start = performance.now();
      try {
        await openssh.ssh(['-tt', command], { stdout: fd });
      } finally {
        closeSync(fd);
      }
      return performance.now() - start;
    };
    const once = await toFile(PRODUCER);
    const twice = await toFile(`${PRODUCER}; ${PRODUCER}`);
    const ours = outputBytes / 1e6 / (viewMs / 1000);
    const theirs = outputBytes / 1e6 / (Math.max(twice - once, 1) / 1000);
    print({
      name: `shell output ${OUTPUT_MB} MB of zeros as base64, drawn in the view`,
      detail: `view ${ours.toFixed(1)} MB/s, ssh -tt to a file ${theirs.toFixed(1)} MB/s`,
      ratio: ours / theirs,
      goal: 'at least 0.6x',
      met: ours / theirs >= 0.6,
    });

    await frame.locator('.xterm-helper-textarea').focus();
    const inView: number[] = [];
    for (let i = 0; i < ECHO_ROUNDS; i += 1) inView.push(await echoInView(page, frame));
    const bare = await bareEcho(dash);
    print({
      name: `keystroke echo, median of ${ECHO_ROUNDS}`,
      detail: `key to echo drawn in the view ${median(inView).toFixed(1)} ms, bare ssh2 ${median(bare).toFixed(1)} ms`,
      ratio: median(inView) / median(bare),
    });
  } finally {
    await openssh.cleanup();
    await rm(dir, { recursive: true, force: true });
    await dash.close();
  }
}
