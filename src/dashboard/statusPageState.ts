// What the status page draws besides its models: the store's command slices, the page's title
// and the temperature unit, read through one selector, and the command runs of its own machine.
import { useMemo, useSyncExternalStore } from 'react';
import { shallowEqual, useSelector } from 'react-redux';

import type { AppState } from '../common/appState';
import type { CommandRuns, CommandTip, RunningCommand } from '../common/commandRuns';
import type { CommandRecord } from '../common/records';

export interface StatusPageSlices {
  title: string;
  /** true: Celsius. The page's model copies it when it is made. */
  temperatureType: boolean;
  menuOpen: boolean;
  commands: CommandRecord[];
  outputShown: boolean;
  output: string;
  errorTipShown: boolean;
}

export function selectStatusPage(s: AppState): StatusPageSlices {
  return {
    title: s.saveUserNameReducer,
    temperatureType: s.tempTypeReducer,
    menuOpen: s.listStateReducer,
    commands: s.instructionArrayReducer,
    outputShown: s.instructionDetailReducer,
    output: s.instructionResultReducer,
    errorTipShown: s.commandErrorTipReducer,
  };
}

export interface StatusPageState extends StatusPageSlices {
  /** The commands running on this page's machine. */
  running: readonly RunningCommand[];
  /** The tip of this machine's last failed command, while the store says it shows. */
  tip: CommandTip | null;
}

export function useStatusPageState(runs: CommandRuns, machine: string): StatusPageState {
  const slices = useSelector(selectStatusPage, shallowEqual);
  const all = useSyncExternalStore(runs.subscribe, runs.getView);
  const running = useMemo(() => all.running.filter((r) => r.machine === machine), [all, machine]);
  const tip = slices.errorTipShown && all.tip?.machine === machine ? all.tip : null;
  return { ...slices, running, tip };
}
