// One command on 50 machines from the home page: 50 live cards on 10 simulated Pis, all selected,
// `sleep 2; hostname` run on them 8 at once. The time from the tap on Run to the last row's end
// is taken in the page, and set beside the slowest single machine's own time: 50 machines 8 at
// once take at least 7 rounds of it.
import { countingPage, simRecords, startSimFleet, untilLive } from './cards';
import type { BenchLine } from './ssh';

const MACHINES = 50;
const SIMS = 10;
const AT_ONCE = 8;
const COMMAND = 'sleep 2; hostname';

export async function benchFleetRun(print: (line: BenchLine) => void): Promise<void> {
  const fleet = await startSimFleet(SIMS);
  try {
    const page = await countingPage(fleet.browser, fleet.gateway.url);
    const records = simRecords(MACHINES, fleet.sims, fleet.password);
    await page.evaluate(
      ({ list, settings }) => {
        localStorage.setItem('linkData', list);
        localStorage.setItem('fleetSettings', settings);
      },
      {
        list: JSON.stringify(records),
        settings: JSON.stringify({ concurrency: AT_ONCE }),
      },
    );
    await page.reload();
    await untilLive(page, MACHINES, 60_000);

    await page.getByTestId('fleet-select').click();
    await page.getByTestId('select-all').click();
    await page.getByTestId('run-on-selected').click();
    await page.getByTestId('run-typed').fill(COMMAND);
    const elapsedMs = await page.evaluate(
      (total) =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const done = `${total} of ${total} done`;
          const observer = new MutationObserver(() => {
            const summary = document.querySelector('[data-testid="run-summary"]');
            if (summary?.textContent !== done) return;
            observer.disconnect();
            resolve(performance.now() - start);
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          (document.querySelector('[data-testid="run-start"]') as HTMLElement).click();
        }),
      MACHINES,
    );
    const rows = await page.getByTestId(/^run-row-\d+$/).allInnerTexts();
    const durations = rows.map((t) => Number(/(\d+\.\d) s/.exec(t)?.[1] ?? NaN));
    const ok = rows.filter((t) => t.includes('Done (exit status 0)')).length;
    const slowestMs = Math.max(...durations) * 1000;
    const rounds = Math.ceil(MACHINES / AT_ONCE);
    const ratio = elapsedMs / (rounds * slowestMs);
    print({
      name: `"${COMMAND}" on ${MACHINES} machines, ${AT_ONCE} at once`,
      detail: `${(elapsedMs / 1000).toFixed(1)} s from the tap to the last result, ${ok}/${MACHINES} done; slowest machine ${(slowestMs / 1000).toFixed(1)} s, ${rounds} rounds of it ${((rounds * slowestMs) / 1000).toFixed(1)} s (${(elapsedMs / slowestMs).toFixed(1)}x one machine)`,
      ratio,
      goal: `within 1.5x of ${rounds} rounds of the slowest machine`,
      met: ratio <= 1.5 && ok === MACHINES,
    });
    await page.context().close();
  } finally {
    await fleet.close();
  }
}
