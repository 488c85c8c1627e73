// The gateway under a flood and as the app's server: a 200 MB command output (time and peak
// gateway memory beside bare ssh2), another connection's exec latency meanwhile, and the home
// page's gzipped JavaScript with cold and warm loads in Chromium.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { Client } from 'ssh2';

import { ensureWebBuild, WEB_DIR } from '../../scripts/webBuild';
import { startGateway } from '../../server/gateway/gateway';
import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import type { SshClient } from '../../src/common/sshTypes';
import { launchBrowser } from '../support/browser';
import { startSshd } from '../support/sshd';
import { spawnGateway, type BenchLine } from './ssh';

/**
 * The doubled backslash leaves `\0` for tr to read as the NUL byte; a single one would put a real
 * NUL character into the command string. Every zero byte becomes an `a`, so the output is plain
 * one-byte text.
 */
const FLOOD = 'head -c 200000000 /dev/zero | tr "\\0" a';

const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Reads the kernel's high-water mark of resident memory, which does not fall when memory is freed,
 * so a reading after the flood still shows its peak. The value is in kB: 204800 kB gives 200. A
 * status without the VmHWM line gives 0.
 */
async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Turns the callback into a promise; a command without output resolves to an empty string. The 120
 * s limit leaves room for the flood, which goes through this same helper.
 */
function exec(client: SshClient, command: string): Promise<string> {
  return new Promise((resolve, reject) =>
    client.execute(command, (err, out) => (err ? reject(err) : resolve(out ?? '')), {
      timeoutMs: 120_000,
    }),
  );
}

function connected(
  connect: ReturnType<typeof nodeGatewayConnect>,
  o: Parameters<typeof connect>[0],
) {
  // The callback resolves with `c`, which the same statement is still assigning, so `connect` has
  // to return before it reports success.
  return new Promise<SshClient>((resolve, reject) => {
    const c = connect(o, (err) => (err ? reject(err) : resolve(c)));
  });
}

/**
 * The output's first 16 MiB over ssh2 alone, as the gateway keeps them: from the exec until
 * that much has arrived, then the channel is closed.
 */
function bareFirstBytes(
  sshd: { host: string; port: number; user: string; password: string },
  want: number,
) {
  return new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
    const client = new Client();
    client.on('ready', () => {
      // The clock starts once the connection is ready, so the handshake stays out of the figure,
      // as it does for the gateway, whose client is also connected before its flood is timed.
      const started = performance.now();
      client.exec(FLOOD, (err, channel) => {
        if (err) return reject(err);
        // Kept, as the gateway keeps what it answers.
        const chunks: Buffer[] = [];
        let bytes = 0;
        let done = false;
        channel.on('data', (d: Buffer) => {
          // Chunks already on their way can still arrive after `client.end()`; they must not be
          // kept or settle the promise again.
          if (done) return;
          chunks.push(d);
          bytes += d.length;
          // The last chunk may run past `want`, so `bytes` can end higher; the result reports
          // `want` itself, the amount both sides are compared on.
          if (bytes < want) return;
          done = true;
          const took = performance.now() - started;
          client.end();
          resolve({ ms: took, bytes: want });
        });
        // Ending the client closes the channel too, so `done` tells that expected close from an
        // output that stopped short, which is a failure.
        channel.on('close', () => {
          if (done) return;
          client.end();
          reject(new Error(`the output ended after ${bytes} bytes`));
        });
      });
    });
    client.on('error', reject);
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
    });
  });
}

export async function benchGateway(print: (line: BenchLine) => void): Promise<void> {
  const sshd = await startSshd();
  const gateway = await spawnGateway();
  try {
    const connect = nodeGatewayConnect({
      pageUrl: gateway.url,
      token: gateway.token,
      publicKey: gateway.publicKey,
      knownHosts: new MemoryKnownHosts(),
    });
    const options = {
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
    };
    // Two separate connections: `big` carries the flood, while `other` shows what a second user of
    // the same gateway would feel.
    const big = await connected(connect, options);
    const other = await connected(connect, options);
    // One untimed exec first, so that whatever only the first command costs is not counted among
    // the latencies.
    await exec(other, 'true');
    const before = await peakRssMb(gateway.pid);

    // Another connection's execs, one after another, while the flood runs.
    let flooding = true;
    const latencies: number[] = [];
    // The function runs at once up to its first await, so a probe is under way before the flood is
    // sent and `latencies` gets at least one entry. The flag is tested only between execs, so the
    // last probe may end after the flood does.
    const probe = (async () => {
      while (flooding) {
        const t = performance.now();
        await exec(other, 'true');
        latencies.push(performance.now() - t);
      }
    })();
    const started = performance.now();
    const output = await exec(big, FLOOD);
    const floodMs = performance.now() - started;
    flooding = false;
    // The flag has to be cleared before this wait, or the loop would never end. Waiting also keeps
    // the last probe from overlapping the bare ssh2 run and slowing it.
    await probe;
    const peak = await peakRssMb(gateway.pid);
    const bare = await bareFirstBytes(sshd, 16 * 1024 * 1024);
    print({
      name: "200 MB command output's first 16 MiB",
      detail: `gateway ${ms(floodMs)} (answers the first ${(output.length / 1048576).toFixed(0)} MiB, cut), peak gateway RSS ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before); bare ssh2 reading the same ${(bare.bytes / 1048576).toFixed(0)} MiB ${ms(bare.ms)}`,
      ratio: floodMs / bare.ms,
      goal: '<= 2x',
      met: floodMs / bare.ms <= 2,
    });
    const worst = Math.max(...latencies);
    // Sorted as numbers on a copy, since the default sort compares text and would put 10 before 9.
    // The median is the entry at half the length, so of four values it is the third smallest.
    const sorted = [...latencies].sort((a, b) => a - b);
    // There is no reference to divide by here, so the line carries `figure` and `unit` instead of
    // a ratio, and the summary over the runs spreads those.
    print({
      name: "another connection's exec during it",
      detail: `median ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)}, worst ${ms(worst)} (${latencies.length} execs)`,
      goal: '<= 100 ms',
      met: worst <= 100,
      figure: worst,
      unit: 'ms worst',
    });
    big.disconnect();
    other.disconnect();
  } finally {
    await gateway.close();
    await sshd.stop();
  }

  // The home page as the browser gets it.
  ensureWebBuild();
  const html = await readFile(path.join(WEB_DIR, 'index.html'), 'utf8');
  let gzipped = 0;
  const homeScripts = new Set<string>();
  // A `src` may start with a slash; `path.join` still keeps it under WEB_DIR, where `path.resolve`
  // would go to the root of the disk. Each script is compressed by itself and the sizes are added,
  // as the browser fetches them one by one.
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    homeScripts.add(path.basename(src));
    gzipped += gzipSync(await readFile(path.join(WEB_DIR, src))).length;
  }
  // The bundles split off the home page's, fetched when a page needs them (the charts).
  const bundleDir = path.join(WEB_DIR, '_expo', 'static', 'js', 'web');
  const later: string[] = [];
  for (const name of await readdir(bundleDir)) {
    // Scripts already counted for the home page are skipped by file name, so no bundle appears in
    // both figures.
    if (homeScripts.has(name) || !name.endsWith('.js')) continue;
    const kb = gzipSync(await readFile(path.join(bundleDir, name))).length / 1000;
    // Drops the hash from the name, so `charts-0a1b2c.js` is listed as `charts`.
    later.push(`${name.replace(/-[0-9a-f]+\.js$/, '')} ${kb.toFixed(0)} kB`);
  }
  print({
    name: 'home page JavaScript, gzipped',
    detail: `${(gzipped / 1000).toFixed(0)} kB; loaded later: ${later.join(', ') || 'none'}`,
    goal: '<= 450 kB',
    met: gzipped <= 450_000,
  });

  // Port 0 lets the system pick a free one, so the address has to be taken from `app.url`.
  const app = await startGateway({ port: 0, staticDir: WEB_DIR, log: () => undefined });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Times a navigation until the app's name is visible, not just until the load event, so the
    // rendering counts too. The byte sum covers the resources of the current document only: a
    // reload starts a new list, the HTML itself is not in it, and a file taken straight from the
    // cache adds 0.
    const load = async (go: () => Promise<unknown>) => {
      const t = performance.now();
      await go();
      await page.getByText('Quillmote', { exact: false }).first().waitFor();
      const took = performance.now() - t;
      const transferred = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
      );
      return { took, transferred };
    };
    // The order matters: the new context starts with an empty cache, and this load fills it for
    // the reload that follows.
    const cold = await load(() => page.goto(app.url, { waitUntil: 'load' }));
    const warm = await load(() => page.reload({ waitUntil: 'load' }));
    // Without a goal or `met`, this line is printed for information and cannot count as a missed
    // goal.
    print({
      name: 'home page load in Chromium',
      detail: `cold ${ms(cold.took)} (${(cold.transferred / 1000).toFixed(0)} kB of assets), warm ${ms(warm.took)} (${(warm.transferred / 1000).toFixed(1)} kB)`,
    });
  } finally {
    await browser.close();
    await app.close();
  }
}
