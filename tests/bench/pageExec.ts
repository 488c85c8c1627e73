// An exec round trip as a screen makes it: from the app's own page in Chromium, through the
// browser's SSH client, the WebSocket and the gateway in its own process, against bare ssh2 on
// the same sshd, interleaved so both see the same machine load.
import path from 'node:path';

import { buildSync } from 'esbuild';
import type { Client } from 'ssh2';

import { launchBrowser } from '../support/browser';
import { startSshd } from '../support/sshd';
import { withinLimit } from './limit';
import { bareConnect, bareExec, median, spawnGateway, time, type BenchLine } from './ssh';

const BATCHES = 10;
const PER_BATCH = 20;

async function bareRounds(client: Client, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) times.push((await time(() => bareExec(client, 'true')))[0]);
  return times;
}

function pageClientScript(): string {
  const built = buildSync({
    entryPoints: [path.join(__dirname, 'pageClient.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return built.outputFiles[0].text;
}

export async function benchPageExec(print: (line: BenchLine) => void): Promise<void> {
  const sshd = await startSshd();
  const gateway = await spawnGateway();
  const browser = await launchBrowser();
  const bare = await bareConnect(sshd);
  try {
    // The app's page policy allows its own scripts only; the bench's client is put in beside.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    // The printed address, code and all: the bench's client proves itself with it as the app
    // would, and keeps the profile's credential it is given for it.
    await page.goto(gateway.url);
    await page.addScriptTag({ content: pageClientScript() });
    type Bench = {
      connect(o: object): Promise<void>;
      rounds(c: string, n: number): Promise<number[]>;
    };
    await withinLimit(
      'connecting from the page',
      60_000,
      page.evaluate(
        (o) => (window as unknown as { quillmoteBench: Bench }).quillmoteBench.connect(o),
        { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password },
      ),
    );
    const pageRounds = (n: number) =>
      withinLimit(
        'execs from the page',
        60_000,
        page.evaluate(
          (count) =>
            (window as unknown as { quillmoteBench: Bench }).quillmoteBench.rounds('true', count),
          n,
        ),
      );
    await pageRounds(PER_BATCH);
    await bareRounds(bare, PER_BATCH);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < BATCHES; i += 1) {
      ours.push(...(await pageRounds(PER_BATCH)));
      theirs.push(...(await withinLimit('bare execs', 60_000, bareRounds(bare, PER_BATCH))));
    }
    const ratio = median(ours) / median(theirs);
    print({
      name: 'exec round trip from the page in Chromium',
      detail: `page ${median(ours).toFixed(2)} ms, bare ssh2 ${median(theirs).toFixed(2)} ms (median of ${BATCHES * PER_BATCH}, in batches of ${PER_BATCH} taken in turn)`,
      ratio,
      goal: '<= 1.2x',
      met: ratio <= 1.2,
    });
  } finally {
    bare.end();
    await browser.close();
    await gateway.close();
    await sshd.stop();
  }
}
