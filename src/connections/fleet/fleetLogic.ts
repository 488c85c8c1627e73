// The home page's fleet tools: the search and group filter, the selection of machines, the run of
// one command on the selected ones with its results, and the alerts with their settings. The
// cards stay the home page's; this reads them.

import type { Clock } from '../../common/clock';
import { Observable } from '../../common/observable';
import { readCommands, type CommandRecord, type LoadedConnection } from '../../common/records';
import type { ScreenModel } from '../../common/screenModel';
import type { ConnectFn } from '../../common/sshTypes';
import type { KeyValueStore } from '../../common/storageTypes';
import { cardPhase, type ConnectionCardLogic } from '../cardLogic';
import type { AlertLimits } from './alertRules';
import { AlertWatch, type AlertEntry } from './alertWatch';
import { filterConnections, inGroup, NO_FILTER, type CardFilter } from './findAndGroup';
import {
  DEFAULT_FLEET_SETTINGS,
  readFleetSettings,
  writeFleetSettings,
  type FleetSettings,
} from './fleetSettings';
import { clampConcurrency, FleetRun, type RunTarget } from './runOnMany';

export interface FleetView {
  filter: CardFilter;
  selecting: boolean;
  selected: ReadonlySet<number>;
  /** The run dialog: the saved commands to choose from, the chosen one, the typed one. */
  runDialog: boolean;
  commands: readonly CommandRecord[];
  chosen: number | null;
  typed: string;
  run: FleetRun | null;
  resultsShown: boolean;
  /** The row whose whole output is shown. */
  openRow: number | null;
  settings: FleetSettings;
  settingsOpen: boolean;
}

export interface FleetHome {
  /** The list the home page holds, in its order. */
  list(): readonly LoadedConnection[];
  cardOf(id: number): ConnectionCardLogic | undefined;
  liveCards(): Iterable<ConnectionCardLogic>;
}

export interface FleetDeps {
  kv: KeyValueStore;
  connect: ConnectFn;
  clock: Clock;
  home: FleetHome;
  /** An alert started: notify, where that is allowed and wanted. */
  onAlert?(entry: AlertEntry, settings: FleetSettings): void;
  alertTickMs?: number;
}

export class FleetLogic implements ScreenModel<FleetView> {
  private readonly state = new Observable<FleetView>({
    filter: NO_FILTER,
    selecting: false,
    selected: new Set(),
    runDialog: false,
    commands: [],
    chosen: null,
    typed: '',
    run: null,
    resultsShown: false,
    openRow: null,
    settings: DEFAULT_FLEET_SETTINGS,
    settingsOpen: false,
  });
  readonly alerts: AlertWatch;
  private gone = false;

  constructor(private readonly deps: FleetDeps) {
    this.alerts = new AlertWatch({
      clock: deps.clock,
      cards: () => deps.home.liveCards(),
      settings: () => this.state.get().settings.alerts,
      onStart: (entry) => deps.onAlert?.(entry, this.state.get().settings),
      tickMs: deps.alertTickMs,
    });
  }

  getView = (): FleetView => this.state.get();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  start(): void {
    if (this.gone) return;
    this.alerts.start();
    void readFleetSettings(this.deps.kv).then((settings) => {
      if (!this.gone) this.state.set({ settings });
    });
  }

  dispose(): void {
    this.gone = true;
    this.alerts.dispose();
    this.state.get().run?.cancel();
  }

  /** The records the page draws: the list under the search and the group filter. */
  visible(list: readonly LoadedConnection[]): LoadedConnection[] {
    return filterConnections(list, this.state.get().filter);
  }

  // ---- find and group ----

  setQuery = (query: string): void => {
    this.state.set({ filter: { ...this.state.get().filter, query } });
  };

  /** Shows only this group's machines; null shows all. */
  setGroup = (group: string | null): void => {
    this.state.set({ filter: { ...this.state.get().filter, group } });
  };

  // ---- selection ----

  toggleSelecting = (): void => {
    const selecting = !this.state.get().selecting;
    this.state.set({ selecting, selected: new Set() });
  };

  toggle = (id: number): void => {
    const selected = new Set(this.state.get().selected);
    if (!selected.delete(id)) selected.add(id);
    this.state.set({ selected });
  };

  /** Every machine the page shows now (the whole group, under a group filter). */
  selectAll = (): void => {
    this.state.set({ selected: new Set(this.visible(this.deps.home.list()).map((r) => r.id)) });
  };

  selectNone = (): void => {
    this.state.set({ selected: new Set() });
  };

  /** Adds every machine of a group, whatever the filter. */
  selectGroup = (group: string): void => {
    const selected = new Set(this.state.get().selected);
    for (const r of this.deps.home.list()) if (inGroup(r, group)) selected.add(r.id);
    this.state.set({ selected });
  };

  // ---- the run ----

  openRunDialog = async (): Promise<void> => {
    if (this.state.get().selected.size === 0) return;
    this.state.set({ runDialog: true });
    const read = await readCommands(this.deps.kv).catch(() => null);
    if (read?.kind === 'ok' && !this.gone) this.state.set({ commands: read.value });
  };

  closeRunDialog = (): void => {
    this.state.set({ runDialog: false });
  };

  choose = (id: number | null): void => {
    this.state.set({ chosen: id });
  };

  setTyped = (typed: string): void => {
    this.state.set({ typed });
  };

  setConcurrency = (text: string): void => {
    const settings = { ...this.state.get().settings, concurrency: clampConcurrency(text) };
    this.saveSettings(settings);
  };

  /** The command a run would send: the typed one when there is one, else the chosen saved one. */
  commandToRun(): string | null {
    const { typed, chosen, commands } = this.state.get();
    if (typed.trim() !== '') return typed;
    return commands.find((c) => c.id === chosen)?.command ?? null;
  }

  /** Runs the command on the selected machines, in the list's order; shows the results. */
  startRun = (): void => {
    const command = this.commandToRun();
    const { selected, run: before, settings } = this.state.get();
    if (command === null || selected.size === 0) return;
    // One run at a time: while one goes on, Run shows it instead of starting another.
    if (before && !before.getView().finished) {
      this.state.set({ runDialog: false, resultsShown: true });
      return;
    }
    const targets: RunTarget[] = this.deps.home
      .list()
      .filter((r) => selected.has(r.id))
      .map((record) => ({
        id: record.id,
        record,
        client: () => {
          const card = this.deps.home.cardOf(record.id);
          return card && cardPhase(card.getView()) === 'status' ? card.clientHandle.client : null;
        },
      }));
    const run = new FleetRun({
      command,
      targets,
      concurrency: settings.concurrency,
      connect: this.deps.connect,
      clock: this.deps.clock,
    });
    this.state.set({ run, runDialog: false, resultsShown: true, openRow: null });
    run.start();
  };

  cancelRun = (): void => {
    this.state.get().run?.cancel();
  };

  showResults = (): void => {
    if (this.state.get().run) this.state.set({ resultsShown: true });
  };

  closeResults = (): void => {
    this.state.set({ resultsShown: false, openRow: null });
  };

  openOutput = (id: number | null): void => {
    this.state.set({ openRow: id });
  };

  // ---- alert settings ----

  openSettings = (): void => {
    this.state.set({ settingsOpen: true });
  };

  closeSettings = (): void => {
    this.state.set({ settingsOpen: false });
  };

  /** The thresholds for every machine (id null) or one machine's own. */
  setLimits = (id: number | null, limits: Partial<AlertLimits>): void => {
    const settings = this.state.get().settings;
    const alerts =
      id === null
        ? { ...settings.alerts, defaults: { ...settings.alerts.defaults, ...limits } }
        : {
            ...settings.alerts,
            machines: { ...settings.alerts.machines, [String(id)]: limits },
          };
    this.saveSettings({ ...settings, alerts });
  };

  /** Drops a machine's own thresholds: it follows the defaults again. */
  clearLimits = (id: number): void => {
    const settings = this.state.get().settings;
    const machines = { ...settings.alerts.machines };
    delete machines[String(id)];
    this.saveSettings({ ...settings, alerts: { ...settings.alerts, machines } });
  };

  setNotify = (notify: boolean): void => {
    this.saveSettings({ ...this.state.get().settings, notify });
  };

  private saveSettings(settings: FleetSettings): void {
    this.state.set({ settings });
    void writeFleetSettings(this.deps.kv, settings);
  }
}
