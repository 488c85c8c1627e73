// The terminal as a user meets it in Chromium: random base64 drawn into the view, beside the
// same view fed directly in the page with no network (its own ceiling, for each renderer) and
// beside `ssh -tt` writing the output to a file; and the echo of a typed key against bare ssh2.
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
import { withinLimit } from './limit';
import { prepareOpenSsh, type BenchLine } from './ssh';

const OUTPUT_CHARS = 20_000_000;
const PRODUCER = `base64 /dev/urandom | head -c ${OUTPUT_CHARS}`;
/** What the view draws: base64 lines of 76 characters, each ended by the pty's "\r\n". */
const DRAWN_CHARS = OUTPUT_CHARS + Math.floor(OUTPUT_CHARS / 77);
const ECHO_ROUNDS = 40;
/**
 * Draws of the app and of the view alone, taken in turn, in each run: for the renderer the
 * browser chose, which the goal is of; the other renderer's figure is for reference only.
 */
const DRAWS = 3;
const OTHER_DRAWS = 1;
const STEP_LIMIT_MS = 120_000;
/** Output goes into the view as plain text behind this mark. */
const OUTPUT_MARK = '\u0001';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mbps = (chars: number, millis: number) => chars / 1e6 / (millis / 1000);

/** The page's storage names the renderer the terminal view is to use. */
const RENDERER_KEY = 'quillmoteTerminalRenderer';
type Renderer = 'webgl' | 'dom';

async function openTerminal(
  dash: DashboardApp,
  renderer: Renderer | null,
): Promise<{ page: Page; frame: Frame }> {
  const page = await seededPage(dash);
  if (renderer)
    await page.evaluate(([key, name]) => localStorage.setItem(key, name), [RENDERER_KEY, renderer]);
  await tapConnectedCard(page);
  await page.getByText('TERM', { exact: true }).click();
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  const frameLocator = page.frameLocator('iframe[title="terminal"]');
  await frameLocator.locator('.xterm-screen').waitFor();
  const frame = await (await page.$('iframe[title="terminal"]'))?.contentFrame();
  if (!frame) throw new Error('no terminal frame');
  await frame.waitForFunction(() => !!window.quillmoteScreen);
  await frame.locator('.xterm-helper-textarea').focus();
  // The prompt is up once the shell answers a command.
  await page.keyboard.type('echo ready-$((1+1))');
  await page.keyboard.press('Enter');
  await frame.waitForFunction(() => window.quillmoteScreen?.().rows.some((r) => r === 'ready-2'));
  return { page, frame };
}

/**
 * Arms a watch in the view, looked at every frame: from the next key down (or from now) until
 * the rows on screen show `marker` (or, without one, until they change). Timed inside the page.
 */
async function armWatch(frame: Frame, marker: string | null, fromKey: boolean): Promise<void> {
  // The bench's compiler names the functions made in the page with a helper of its own.
  await frame.evaluate('window.__name = (f) => f');
  await frame.evaluate(
    ({ text, key }) => {
      const shown = () => (window.quillmoteScreen?.().rows ?? []).join('\n');
      const before = shown();
      const w = window as unknown as { watched: Promise<number> };
      w.watched = new Promise((resolve) => {
        let start = key ? 0 : performance.now();
        if (key)
          document.addEventListener('keydown', () => (start = performance.now()), {
            capture: true,
            once: true,
          });
        const look = () => {
          const now = shown();
          const hit = text === null ? now !== before : now.includes(text);
          if (start && hit) resolve(performance.now() - start);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    { text: marker, key: fromKey },
  );
}

const watched = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { watched: Promise<number> }).watched);

/** Milliseconds from Enter until the marker after the output is on screen. */
async function drawOutput(page: Page, frame: Frame, marker: string): Promise<number> {
  await page.keyboard.type(`${PRODUCER}; echo ${marker.slice(0, -1)}$((1+1))`);
  // The clock starts at Enter, not at the first key of the command typed before it.
  await armWatch(frame, marker, true);
  await page.keyboard.press('Enter');
  return withinLimit('drawing the output', STEP_LIMIT_MS, watched(frame));
}

/**
 * The view's own ceiling: the app's terminal view, where it stands and at its size, given the
 * same amount of random base64 straight into its receiver, all at once, with no network, timed
 * until the marker after it is on screen.
 */
async function viewCeiling(frame: Frame, round: number): Promise<number> {
  const run = async (marker: string) => {
    await frame.evaluate(
      ({ chars, mark }) => {
        // Made before the clock starts: lines of 76 base64 characters, as the pty sends them.
        const chunks: string[] = [];
        const bytes = new Uint8Array(57 * 1000);
        let left = chars;
        while (left > 0) {
          crypto.getRandomValues(bytes);
          let text = '';
          for (let i = 0; i < bytes.length && left > 0; i += 57) {
            const line = btoa(String.fromCharCode(...bytes.subarray(i, i + 57)));
            text += line.slice(0, Math.min(76, left)) + '\r\n';
            left -= 77;
          }
          chunks.push(mark + text);
        }
        (window as unknown as { chunks: string[] }).chunks = chunks;
      },
      { chars: OUTPUT_CHARS, mark: OUTPUT_MARK },
    );
    await armWatch(frame, marker, false);
    await frame.evaluate(
      ({ end }) => {
        const w = window as unknown as { chunks: string[] };
        for (const chunk of w.chunks) window.quillmoteView?.(chunk);
        window.quillmoteView?.(end);
        w.chunks = [];
      },
      { end: `${OUTPUT_MARK}${marker}\r\n` },
    );
    return withinLimit('the view alone', STEP_LIMIT_MS, watched(frame));
  };
  await run(`warm-alone${round}-2`);
  return run(`view-alone${round}-2`);
}

/** Milliseconds from a key press in the view until its echo is on screen. */
async function echoInView(page: Page, frame: Frame): Promise<number> {
  await armWatch(frame, null, true);
  await page.keyboard.press('x');
  return withinLimit('the echo', 10_000, watched(frame));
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

/**
 * The output drawn in the app's view, warm, then in turn with the same view's ceiling; `between`
 * runs in the view after the warm draw.
 */
async function drawnInApp(
  dash: DashboardApp,
  renderer: Renderer | null,
  draws: number,
  between: (page: Page, frame: Frame) => Promise<void> = async () => undefined,
) {
  const { page, frame } = await openTerminal(dash, renderer);
  await drawOutput(page, frame, 'warm-done-2');
  await between(page, frame);
  // The app and the view alone in turn, a few times each: one draw of either swings by a third
  // on a shared machine, and a median of each keeps one slow draw from deciding the ratio.
  const drawn: number[] = [];
  const ceilings: number[] = [];
  for (let round = 0; round < draws; round += 1) {
    drawn.push(await drawOutput(page, frame, `view-done${round}-2`));
    ceilings.push(await viewCeiling(frame, round));
  }
  const ms = median(drawn);
  const alone = median(ceilings);
  const drew = await frame.evaluate(() => window.quillmoteScreen?.().renderer ?? 'unknown');
  const box = await page.locator('iframe[title="terminal"]').boundingBox();
  return { page, frame, ms, alone, renderer: drew, size: `${box?.width}x${box?.height}` };
}

export async function benchTerminal(print: (line: BenchLine) => void): Promise<void> {
  const dash = await startDashboardApp();
  const dir = await mkdtemp(path.join(tmpdir(), 'quillmote-term-bench-'));
  const openssh = await prepareOpenSsh(dash.sshd, dir);
  const rate = (ms: number) => mbps(DRAWN_CHARS, ms);
  try {
    // The echo of typed keys, in the view the output was drawn in, before its ceiling is taken.
    const app = await drawnInApp(dash, null, DRAWS, async (page, frame) => {
      await frame.locator('.xterm-helper-textarea').focus();
      const inView: number[] = [];
      for (let i = 0; i < ECHO_ROUNDS; i += 1) inView.push(await echoInView(page, frame));
      const bare = await bareEcho(dash);
      print({
        name: `keystroke echo, median of ${ECHO_ROUNDS}`,
        detail: `key to echo on screen in the view ${median(inView).toFixed(1)} ms (looked at every frame), bare ssh2 ${median(bare).toFixed(1)} ms`,
        ratio: median(inView) / median(bare),
      });
    });
    // The renderer it did not choose, against that renderer's own ceiling.
    const other = await drawnInApp(dash, app.renderer === 'webgl' ? 'dom' : 'webgl', OTHER_DRAWS);
    const ours = rate(app.ms);
    const toCeiling = app.alone / app.ms;
    print({
      name: `shell output ${OUTPUT_CHARS / 1e6} MB of random base64 drawn in the view, beside the view alone`,
      detail: `app ${ours.toFixed(1)} MB/s with the ${app.renderer} renderer it chose, the view alone ${rate(app.alone).toFixed(1)} MB/s (medians of ${DRAWS} draws of each, in turn); ceilings: ${app.renderer} ${rate(app.alone).toFixed(1)} MB/s, ${other.renderer} ${rate(other.alone).toFixed(1)} MB/s (view ${app.size})`,
      ratio: toCeiling,
      goal: 'at least 0.9x',
      met: toCeiling >= 0.9,
    });
    print({
      name: `shell output drawn with the other renderer, beside the view alone`,
      detail: `app ${rate(other.ms).toFixed(1)} MB/s with the ${other.renderer} renderer asked for, the view alone ${rate(other.alone).toFixed(1)} MB/s`,
      ratio: other.alone / other.ms,
    });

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
    const theirs = mbps(DRAWN_CHARS, Math.max(twice - once, 1));
    print({
      name: `shell output ${OUTPUT_CHARS / 1e6} MB of random base64 drawn in the view, beside ssh -tt`,
      detail: `app ${ours.toFixed(1)} MB/s, ssh -tt to a file ${theirs.toFixed(1)} MB/s`,
      ratio: ours / theirs,
      goal: 'at least 0.6x',
      met: ours / theirs >= 0.6,
    });
  } finally {
    await openssh.cleanup();
    await rm(dir, { recursive: true, force: true });
    await dash.close();
  }
}
