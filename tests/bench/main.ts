// `npm run bench`: every benchmark section in one run, each figure printed beside its goal.
import { benchCards } from './cards';
import { benchDashboard } from './dashboard';
import { benchFleetRun } from './fleetRun';
import { benchGpio } from './gpio';
import { benchGateway } from './gateway';
import { benchPhone } from './phone';
import { benchSftp } from './sftp';
import { benchSftpTransfer } from './sftpTransfer';
import { benchSsh, type BenchLine } from './ssh';
import { benchTerminal } from './terminal';

interface Section {
  name: string;
  run(print: (line: BenchLine) => void): Promise<void>;
}

const sections: Section[] = [
  { name: 'SSH through the gateway', run: benchSsh },
  { name: 'Gateway outputs and delivery', run: benchGateway },
  { name: 'Machine dashboard', run: benchDashboard },
  { name: 'Home page cards', run: benchCards },
  { name: 'One command on many machines', run: benchFleetRun },
  { name: 'GPIO page', run: benchGpio },
  { name: 'Terminal', run: benchTerminal },
  { name: 'SFTP file manager', run: benchSftp },
  { name: 'SFTP transfers through the screen', run: benchSftpTransfer },
  { name: 'Phones', run: benchPhone },
];

function show(line: BenchLine): void {
  const ratio = line.ratio === undefined ? '' : `  ratio ${line.ratio.toFixed(2)}x`;
  const goal = line.goal ? `  goal ${line.goal}: ${line.met ? 'met' : 'NOT MET'}` : '';
  console.log(`  ${line.name}: ${line.detail}${ratio}${goal}`);
}

async function main(): Promise<void> {
  let missed = 0;
  for (const section of sections) {
    console.log(`${section.name}`);
    await section.run((line) => {
      if (line.met === false) missed += 1;
      show(line);
    });
  }
  console.log(missed === 0 ? 'every goal met' : `${missed} goal(s) not met`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
