// `npm run screenshots`: the README's pictures, taken from the app against simulated Pis.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { startPiSim, type PiSim } from '../server/pisim/server';
import { startApp } from '../tests/support/app';

const DOCS = path.resolve(__dirname, '..', 'docs');

/**
 * Seeds the app's storage with one record per simulated Pi, then photographs the home page and the
 * first card's status page, overwriting the pictures in docs.
 */
async function main(): Promise<void> {
  const password = randomBytes(6).toString('hex');
  const names = ['kitchen', 'garage', 'printer'];
  const sims: PiSim[] = [];
  for (let i = 0; i < names.length; i++) sims.push(await startPiSim({ user: 'pi', password }));
  const app = await startApp();
  try {
    const page = app.page;
    // Adding the index keeps the ids distinct when records are made within the same millisecond.
    const records = sims.map((sim, i) => ({
      conentionName: names[i],
      ip: sim.host,
      port: String(sim.port),
      userName: 'pi',
      // A plain password is accepted once and moved into protected storage at the next write.
      password,
      id: Date.now() + i,
    }));
    // The callback runs in the browser and cannot see this scope, so the records go in as a JSON
    // argument.
    await page.evaluate(
      (linkData) => localStorage.setItem('linkData', linkData),
      JSON.stringify(records),
    );
    // The page loaded before the records existed; reloading starts it again with them stored.
    await page.reload();
    await page.getByTestId('card-phase-status').first().waitFor({ timeout: 30_000 });
    // The wait above covers only the first card; this pause gives the others time.
    await page.waitForTimeout(6000);
    await page.screenshot({ path: path.join(DOCS, 'home.png') });
    await page.getByTestId('card-tap').first().click();
    await page.getByTestId('status-page').waitFor();
    await page.waitForTimeout(25_000);
    await page.screenshot({ path: path.join(DOCS, 'status.png') });
  } finally {
    await app.close();
    for (const sim of sims) await sim.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
