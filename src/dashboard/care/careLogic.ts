// The machine-care parts of the status page: which machine it is (read once, uptime, load and
// throttling again every minute), its services and their actions, and the updates that wait
// (re-read at most hourly). Plain TypeScript over a client and a clock, so tests drive it with
// a fake client and fake timers.

import type { Clock, TimerHandle } from '../../common/clock';
import type { ScreenModel } from '../../common/screenModel';
import { POLL_TIMEOUT_MS, type SshClient } from '../../common/sshTypes';
import { sudoMissing } from '../../common/sudoMissing';
import {
  FACTS_COMMAND,
  LIVE_FACTS_COMMAND,
  LIVE_FACTS_MS,
  NO_FACTS,
  parseFacts,
  type MachineFacts,
} from './machineFacts';
import { machineMessage } from './machineMessage';
import { sudoOrPermission } from './processList';
import {
  journalCommand,
  noSystemd,
  parseServiceList,
  SERVICE_LIST_COMMAND,
  serviceActionCommand,
  type ServiceAction,
  type ServiceEntry,
} from './services';
import { parseUpdates, UPDATES_COMMAND, UPDATES_MS, type UpdatesFact } from './updates';

/** What a privileged action came to: done, or why not. */
export type ActionOutcome =
  | { kind: 'running' }
  | { kind: 'done' }
  | { kind: 'sudoPassword' }
  | { kind: 'sudoMissing' }
  | { kind: 'permission' }
  | { kind: 'failed'; text: string };

export interface Journal {
  name: string;
  /** null while it is read. */
  text: string | null;
}

/** The parts that are read again and again, each of which can fail on its own. */
export type CarePart = 'facts' | 'services' | 'updates';

export interface CareView {
  facts: MachineFacts;
  /**
   * Why a part could not be read the last time, in the machine's words; what was read before
   * stays beside it. A part that reads again clears its entry.
   */
  failures: Readonly<Partial<Record<CarePart, string>>>;
  /** null until read, and where the machine has no systemd. */
  services: ServiceEntry[] | null;
  updates: UpdatesFact | null;
  /** The last action on each service, by name. */
  actions: Readonly<Record<string, ActionOutcome>>;
  journal: Journal | null;
}

export const INITIAL_CARE: CareView = {
  facts: NO_FACTS,
  failures: {},
  services: null,
  updates: null,
  actions: {},
  journal: null,
};

/** A privileged action's outcome from its answer. */
export function actionOutcome(err: Error | null, output: string | null): ActionOutcome {
  if (!err) return { kind: 'done' };
  if (sudoMissing(err)) return { kind: 'sudoMissing' };
  const refused = sudoOrPermission(err.message);
  return refused ? { kind: refused } : { kind: 'failed', text: machineMessage(err, output) };
}

export class CareLogic implements ScreenModel<CareView> {
  private view: CareView = INITIAL_CARE;
  private readonly listeners = new Set<() => void>();
  private readonly timers: TimerHandle[] = [];
  private started = false;
  private disposed = false;
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly client: SshClient | null,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  getView = (): CareView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.started || this.disposed || !this.client) return;
    this.started = true;
    this.readFacts(FACTS_COMMAND);
    this.readServices();
    this.readUpdates();
    this.timers.push(
      this.clock.setInterval(() => {
        this.readFacts(LIVE_FACTS_COMMAND);
        this.readServices();
      }, LIVE_FACTS_MS),
      this.clock.setInterval(() => this.readUpdates(), UPDATES_MS),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timers) this.clock.clearInterval(t);
  }

  /** Start, stop or restart a service through sudo; the list is read again after it. */
  act(name: string, action: ServiceAction): void {
    const command = serviceActionCommand(name, action);
    if (!command) return;
    this.setAction(name, { kind: 'running' });
    this.run(`action ${name}`, command, 60_000, (err, output) => {
      this.setAction(name, actionOutcome(err, output));
      this.readServices();
    });
  }

  openJournal(name: string): void {
    const command = journalCommand(name);
    if (!command) return;
    this.update({ ...this.view, journal: { name, text: null } });
    this.run(`journal ${name}`, command, POLL_TIMEOUT_MS, (err, output) => {
      if (this.view.journal?.name !== name) return;
      const text = err ? [output ?? '', machineMessage(err, output)].join('\n').trim() : output;
      this.update({ ...this.view, journal: { name, text: text ?? '' } });
    });
  }

  closeJournal(): void {
    if (this.view.journal) this.update({ ...this.view, journal: null });
  }

  private readFacts(command: string): void {
    this.run('facts', command, POLL_TIMEOUT_MS, (err, output) => {
      // A machine without one source still answers for the others; only no answer at all fails.
      if (output === null) {
        if (err) this.setFailure('facts', machineMessage(err, output));
        return;
      }
      this.update({
        ...this.view,
        facts: { ...this.view.facts, ...parseFacts(output) },
        failures: without(this.view.failures, 'facts'),
      });
      if (err) this.log(`status page: machine facts answered with an error: ${err.message}`);
    });
  }

  private readServices(): void {
    this.run('services', SERVICE_LIST_COMMAND, POLL_TIMEOUT_MS, (err, output) => {
      const failures = without(this.view.failures, 'services');
      // No systemd is no services line at all; any other failure keeps the list read before.
      if (err && !noSystemd(err)) this.setFailure('services', machineMessage(err, output));
      else {
        const rows = err || output === null ? null : parseServiceList(output);
        this.update({ ...this.view, services: rows && rows.length ? rows : null, failures });
      }
    });
  }

  private readUpdates(): void {
    this.run('updates', UPDATES_COMMAND, 60_000, (err, output) => {
      const updates = output === null ? null : parseUpdates(output);
      if (updates) {
        const failures = without(this.view.failures, 'updates');
        if (updates.aptError !== null) failures.updates = updates.aptError;
        this.update({ ...this.view, updates, failures });
      } else if (err) this.setFailure('updates', machineMessage(err, output));
    });
  }

  /** One command at a time per kind, so a slow machine is never asked twice for the same thing. */
  private run(
    kind: string,
    command: string,
    timeoutMs: number,
    done: (err: Error | null, output: string | null) => void,
  ): void {
    if (this.disposed || !this.client || this.inFlight.has(kind)) return;
    this.inFlight.add(kind);
    try {
      this.client.execute(
        command,
        (err, output) => {
          this.inFlight.delete(kind);
          if (!this.disposed) done(err, output);
        },
        { timeoutMs },
      );
    } catch (err) {
      this.inFlight.delete(kind);
      this.log(`status page: ${kind} could not be sent: ${(err as Error).message}`);
      // A client that is gone answers every part with its error, so none waits for good.
      done(err as Error, null);
    }
  }

  private setFailure(part: CarePart, text: string): void {
    this.update({ ...this.view, failures: { ...this.view.failures, [part]: text } });
  }

  private setAction(name: string, outcome: ActionOutcome): void {
    this.update({ ...this.view, actions: { ...this.view.actions, [name]: outcome } });
  }

  private update(next: CareView): void {
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function without(
  failures: CareView['failures'],
  part: CarePart,
): Partial<Record<CarePart, string>> {
  const rest = { ...failures };
  delete rest[part];
  return rest;
}
