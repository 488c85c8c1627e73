// `npm run bench`: every benchmark section, three runs in one go, each figure printed beside its
// reference of the same run and its goal, then min/median/max over the runs.
import { StepTimeout, withinLimit } from './limit';
import { benchCards } from './cards';
import { benchDashboard } from './dashboard';
import { benchFleetRun } from './fleetRun';
import { benchGpio } from './gpio';
import { benchGateway } from './gateway';
import { benchPageExec } from './pageExec';
import { benchPhone } from './phone';
import { benchSftp } from './sftp';
import { benchSftpTransfer } from './sftpTransfer';
import { benchSsh, median, type BenchLine } from './ssh';
import { benchTerminal } from './terminal';

interface Section {
  name: string;
  run(print: (line: BenchLine) => void): Promise<void>;
  /**
   * A section that watches a fixed span of time (a minute of polls) and holds no reference to
   * compare with runs once: its span is its measure, and three would take most of the budget.
   */
  once?: boolean;
}

const sections: Section[] = [
  { name: 'SSH through the gateway', run: benchSsh },
  { name: 'Exec from the page', run: benchPageExec },
  { name: 'Gateway outputs and delivery', run: benchGateway },
  { name: 'Machine dashboard', run: benchDashboard, once: true },
  { name: 'Home page cards', run: benchCards, once: true },
  { name: 'One command on many machines', run: benchFleetRun, once: true },
  { name: 'GPIO page', run: benchGpio, once: true },
  { name: 'Terminal', run: benchTerminal },
  { name: 'SFTP file manager', run: benchSftp },
  { name: 'SFTP transfers through the screen', run: benchSftpTransfer },
  { name: 'Phones', run: benchPhone },
];

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);
/** BENCH_ONLY=word: only the sections whose name has it (case aside). */
const ONLY = process.env.BENCH_ONLY?.toLowerCase();
/** A whole section past this has hung somewhere its steps do not time. */
const SECTION_LIMIT_MS = 6 * 60_000;

function show(line: BenchLine): void {
  const ratio = line.ratio === undefined ? '' : `  ratio ${line.ratio.toFixed(2)}x`;
  const goal = line.goal ? `  goal ${line.goal}: ${line.met ? 'met' : 'NOT MET'}` : '';
  console.log(`  ${line.name}: ${line.detail}${ratio}${goal}`);
}

const spread = (values: number[], digits: number, unit: string) => {
  const f = (v: number) => v.toFixed(digits);
  return `${f(Math.min(...values))}/${f(median(values))}/${f(Math.max(...values))}${unit}`;
};

/** One figure over the runs: the median run's details, the spread, and how often the goal held. */
function summary(runs: BenchLine[], expected: number): { text: string; met: boolean | undefined } {
  const ratios = runs.flatMap((l) => (l.ratio === undefined ? [] : [l.ratio]));
  const figures = runs.flatMap((l) => (l.figure === undefined ? [] : [l.figure]));
  const key = (l: BenchLine) => l.ratio ?? l.figure ?? 0;
  const ordered = [...runs].sort((a, b) => key(a) - key(b));
  const middle = ordered[Math.floor((ordered.length - 1) / 2)];
  const parts = [`${middle.name}: ${middle.detail}`];
  if (ratios.length) parts.push(`ratio min/median/max ${spread(ratios, 2, 'x')}`);
  if (figures.length)
    parts.push(`min/median/max ${spread(figures, 1, middle.unit ? ` ${middle.unit}` : '')}`);
  const judged = runs.filter((l) => l.met !== undefined);
  const metRuns = judged.filter((l) => l.met).length;
  // The goal holds when it holds in the median run: in most of the runs.
  const met = judged.length ? metRuns * 2 > judged.length : undefined;
  const goal = runs.find((l) => l.goal)?.goal;
  if (goal || judged.length)
    parts.push(
      `goal ${goal ?? 'step ran'}: ${met ? 'met' : 'NOT MET'} (${metRuns} of ${judged.length} runs)`,
    );
  if (runs.length < expected) parts.push(`(measured in ${runs.length} of ${expected} runs)`);
  else if (expected === 1 && RUNS > 1) parts.push('(one run: a fixed span watched)');
  return { text: parts.join('  '), met };
}

async function main(): Promise<void> {
  const started = performance.now();
  /** Lines by section, then by name, one per run. */
  const table = new Map<string, Map<string, BenchLine[]>>();
  for (let run = 1; run <= RUNS; run += 1) {
    console.log(`=== run ${run} of ${RUNS}`);
    for (const section of sections) {
      if (ONLY && !section.name.toLowerCase().includes(ONLY)) continue;
      if (section.once && run > 1) continue;
      console.log(section.name);
      const lines = table.get(section.name) ?? new Map<string, BenchLine[]>();
      table.set(section.name, lines);
      const print = (line: BenchLine) => {
        show(line);
        lines.set(line.name, [...(lines.get(line.name) ?? []), line]);
      };
      const began = performance.now();
      try {
        await withinLimit(section.name, SECTION_LIMIT_MS, section.run(print));
      } catch (err) {
        const what = err instanceof StepTimeout ? err.message : String(err);
        print({ name: 'section', detail: `FAILED: ${what}`, met: false });
      }
      console.log(`  (${((performance.now() - began) / 1000).toFixed(0)} s)`);
    }
  }
  console.log(`=== ${RUNS} runs: min/median/max`);
  let missed = 0;
  for (const [name, lines] of table) {
    console.log(name);
    const expected = sections.find((section) => section.name === name)?.once ? 1 : RUNS;
    for (const runs of lines.values()) {
      const { text, met } = summary(runs, expected);
      if (met === false) missed += 1;
      console.log(`  ${text}`);
    }
  }
  const minutes = (performance.now() - started) / 60_000;
  console.log(
    `${missed === 0 ? 'every goal met' : `${missed} goal(s) not met`} (${minutes.toFixed(1)} min)`,
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
