// The one application state store: every slice, its initial value and the action types that
// change it. Nothing here is saved; every start begins from the initial values.
import type { Reducer, UnknownAction } from 'redux';

import type { CommandRecord } from './records';
import type { SshClient } from './sshTypes';

/** The record that hands a card's connected client to the status page. */
export interface ClientHandle<C = SshClient> {
  client: C | null;
  /** When the handle was made, in ms since the epoch; 0 in the empty handle. */
  id: number;
}

export const EMPTY_HANDLE: ClientHandle = { client: null, id: 0 };

/** `clientReducer` starts as the empty handle; `changeClient` turns it into `{ clientObj }`. */
export type ClientSlice = ClientHandle | { clientObj: SshClient | null };

export interface PendingGpioChange {
  gpio: string;
  val: string;
  po: string;
}

export type GpioChangeKind = 'gpio_v' | 'gpio_mode' | 'model';

export interface AppState {
  clientReducer: ClientSlice;
  gpioStateReducer: boolean;
  deepGpioTypeReducer: GpioChangeKind;
  deepGpioValReducer: PendingGpioChange;
  languageChange: string | null;
  tempTypeReducer: boolean;
  istestconnectReducer: boolean;
  connectStateReducer: boolean;
  instructionArrayReducer: CommandRecord[];
  initVirtualArrayReducer: CommandRecord[];
  listStateReducer: boolean;
  instructionDetailReducer: boolean;
  instructionResultReducer: string;
  commandErrorTipReducer: boolean;
  saveUserNameReducer: string;
  isShowNumKeyBoardReducer: boolean;
  showHiddenFilesReducer: boolean;
  showTypeReducer: number;
  sftpSortTypeReducer: number;
  sftpOrderTypeReducer: number;
  renameReducer: string;
}

/** Every action this store knows; fields other than `type` are what the action carries. */
export type AppAction =
  | { type: 'changeClient'; client: SshClient | null }
  | { type: 'gpioStateOn' | 'gpioStateOff' }
  | { type: GpioChangeKind }
  | ({ type: 'deepGpioVal_true' } & PendingGpioChange)
  | { type: 'USER_SET_LANGUAGE'; code: string }
  | { type: 'SET_CELSIUS' | 'SET_FAHRENHEIT'; data: boolean }
  | { type: 'testConnetShow' | 'testConnetClose'; data: boolean }
  | { type: 'successConnect' | 'errorConnect'; data: boolean }
  | { type: 'SAVEINSTRUCTION'; data: CommandRecord[] }
  | { type: 'SAVE_VIRTUAL_STRUCTION'; data: CommandRecord[] }
  | { type: 'ADD_VIRTUAL_INSTRUCTION'; data: CommandRecord }
  | { type: 'SHOW_LIST' | 'CLOSE_LIST'; data: boolean }
  | { type: 'SHOW_INSTRUCTION_DETAIL' | 'CLOSE_INSTRUCTION_DETAIL'; data: boolean }
  | { type: 'PUSH_INSTRUCTION_DATA'; data: string }
  | { type: 'SHOW_ERROR_TIP' | 'CLOSE_ERROR_TIP'; data: boolean }
  | { type: 'SAVE_USER_NAME'; data: string }
  | { type: 'SHOW_NUM_KB'; data: boolean }
  | { type: 'CHANGE_HIDDEN_FILES'; data: boolean }
  | { type: 'CHANGE_SHOW_TYPE'; data: number }
  | { type: 'CHANGE_SFTP_SORT'; data: number }
  | { type: 'CHANGE_SFTP_ORDER'; data: number }
  | { type: 'CHANGE_NAME'; data: string };

/** Every action type, for telling this store's actions from Redux's own. */
const ACTION_TYPES: ReadonlySet<string> = new Set<AppAction['type']>([
  'changeClient',
  'gpioStateOn',
  'gpioStateOff',
  'gpio_v',
  'gpio_mode',
  'model',
  'deepGpioVal_true',
  'USER_SET_LANGUAGE',
  'SET_CELSIUS',
  'SET_FAHRENHEIT',
  'testConnetShow',
  'testConnetClose',
  'successConnect',
  'errorConnect',
  'SAVEINSTRUCTION',
  'SAVE_VIRTUAL_STRUCTION',
  'ADD_VIRTUAL_INSTRUCTION',
  'SHOW_LIST',
  'CLOSE_LIST',
  'SHOW_INSTRUCTION_DETAIL',
  'CLOSE_INSTRUCTION_DETAIL',
  'PUSH_INSTRUCTION_DATA',
  'SHOW_ERROR_TIP',
  'CLOSE_ERROR_TIP',
  'SAVE_USER_NAME',
  'SHOW_NUM_KB',
  'CHANGE_HIDDEN_FILES',
  'CHANGE_SHOW_TYPE',
  'CHANGE_SFTP_SORT',
  'CHANGE_SFTP_ORDER',
  'CHANGE_NAME',
]);

function isAppAction(action: UnknownAction): action is UnknownAction & AppAction {
  return ACTION_TYPES.has(action.type);
}

/** Lists put into a slice become the slice's own copy, so a screen's list never aliases it. */
function copyList<T>(value: readonly T[] | undefined): T[] {
  return Array.isArray(value) ? value.slice() : [];
}

export const initialAppState: AppState = {
  clientReducer: EMPTY_HANDLE,
  gpioStateReducer: false,
  deepGpioTypeReducer: 'model',
  deepGpioValReducer: { gpio: '', val: '', po: '' },
  languageChange: null,
  tempTypeReducer: true,
  istestconnectReducer: false,
  connectStateReducer: false,
  instructionArrayReducer: [],
  initVirtualArrayReducer: [],
  listStateReducer: false,
  instructionDetailReducer: false,
  instructionResultReducer: ' ',
  commandErrorTipReducer: false,
  saveUserNameReducer: '',
  isShowNumKeyBoardReducer: false,
  showHiddenFilesReducer: false,
  showTypeReducer: 0,
  sftpSortTypeReducer: 0,
  sftpOrderTypeReducer: 0,
  renameReducer: '',
};

/** The one slice an action changes, and its new value. */
function change(state: AppState, action: AppAction): Partial<AppState> {
  switch (action.type) {
    case 'changeClient':
      return { clientReducer: { clientObj: action.client ?? null } };
    case 'gpioStateOn':
      return { gpioStateReducer: true };
    case 'gpioStateOff':
      return { gpioStateReducer: false };
    case 'gpio_v':
    case 'gpio_mode':
    case 'model':
      return { deepGpioTypeReducer: action.type };
    case 'deepGpioVal_true':
      return { deepGpioValReducer: { gpio: action.gpio, val: action.val, po: action.po } };
    case 'USER_SET_LANGUAGE':
      return { languageChange: action.code };
    case 'SET_CELSIUS':
    case 'SET_FAHRENHEIT':
      return { tempTypeReducer: action.data };
    case 'testConnetShow':
    case 'testConnetClose':
      return { istestconnectReducer: action.data };
    case 'successConnect':
    case 'errorConnect':
      return { connectStateReducer: action.data };
    case 'SAVEINSTRUCTION':
      return { instructionArrayReducer: copyList(action.data) };
    case 'SAVE_VIRTUAL_STRUCTION':
      return { initVirtualArrayReducer: copyList(action.data) };
    case 'ADD_VIRTUAL_INSTRUCTION':
      return { initVirtualArrayReducer: [...state.initVirtualArrayReducer, action.data] };
    case 'SHOW_LIST':
    case 'CLOSE_LIST':
      return { listStateReducer: action.data };
    case 'SHOW_INSTRUCTION_DETAIL':
    case 'CLOSE_INSTRUCTION_DETAIL':
      return { instructionDetailReducer: action.data };
    case 'PUSH_INSTRUCTION_DATA':
      return { instructionResultReducer: action.data };
    case 'SHOW_ERROR_TIP':
    case 'CLOSE_ERROR_TIP':
      return { commandErrorTipReducer: action.data };
    case 'SAVE_USER_NAME':
      return { saveUserNameReducer: action.data };
    case 'SHOW_NUM_KB':
      return { isShowNumKeyBoardReducer: action.data };
    case 'CHANGE_HIDDEN_FILES':
      return { showHiddenFilesReducer: action.data };
    case 'CHANGE_SHOW_TYPE':
      return { showTypeReducer: action.data };
    case 'CHANGE_SFTP_SORT':
      return { sftpSortTypeReducer: action.data };
    case 'CHANGE_SFTP_ORDER':
      return { sftpOrderTypeReducer: action.data };
    case 'CHANGE_NAME':
      return { renameReducer: action.data };
  }
}

export const rootReducer: Reducer<AppState, UnknownAction> = (state = initialAppState, action) =>
  isAppAction(action) ? { ...state, ...change(state, action) } : state;

/** The client published by the last status page shown, or null (also before any was shown). */
export function publishedClient(state: AppState): SshClient | null {
  const slice = state.clientReducer;
  return 'clientObj' in slice ? (slice.clientObj ?? null) : null;
}

export type AppDispatch = (action: AppAction) => void;

/** The store's dispatch, narrowed to the actions this store knows. */
export function appDispatch(dispatch: (action: UnknownAction) => unknown): AppDispatch {
  return (action) => {
    dispatch({ ...action });
  };
}
