// The one application state store: every slice, its initial value and the action types that
// change it. Nothing here is saved; every start begins from the initial values.
import { combineReducers, type Reducer, type UnknownAction } from 'redux';

/** The record that hands a card's connected client to the status page. */
export interface ClientHandle<C = unknown> {
  client: C | null;
  /** When the handle was made, in ms since the epoch; 0 in the empty handle. */
  id: number;
}

export const EMPTY_HANDLE: ClientHandle = { client: null, id: 0 };

/** `clientReducer` starts as the empty handle; `changeClient` turns it into `{ clientObj }`. */
export type ClientSlice = ClientHandle | { clientObj: unknown };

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
  instructionArrayReducer: unknown[];
  initVirtualArrayReducer: unknown[];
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
  | { type: 'changeClient'; client: unknown }
  | { type: 'gpioStateOn' | 'gpioStateOff' }
  | { type: GpioChangeKind }
  | ({ type: 'deepGpioVal_true' } & PendingGpioChange)
  | { type: 'USER_SET_LANGUAGE'; code: string }
  | { type: 'SET_CELSIUS' | 'SET_FAHRENHEIT'; data: boolean }
  | { type: 'testConnetShow' | 'testConnetClose'; data: boolean }
  | { type: 'successConnect' | 'errorConnect'; data: boolean }
  | { type: 'SAVEINSTRUCTION'; data: unknown[] }
  | { type: 'SAVE_VIRTUAL_STRUCTION'; data: unknown[] }
  | { type: 'ADD_VIRTUAL_INSTRUCTION'; data: unknown }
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

type Carried = { data?: unknown; client?: unknown; code?: unknown } & PendingGpioChange;

/** A slice that takes the carried `data` for any of its action types. */
function dataSlice<T>(initial: T, types: readonly string[]): Reducer<T, UnknownAction> {
  return (state = initial, action) =>
    types.includes(action.type) ? ((action as unknown as Carried).data as T) : state;
}

/** A slice that becomes a fixed value for each of its action types. */
function flagSlice<T>(initial: T, values: Record<string, T>): Reducer<T, UnknownAction> {
  return (state = initial, action) =>
    Object.prototype.hasOwnProperty.call(values, action.type) ? values[action.type] : state;
}

/** Lists put into a slice become the slice's own copy, so a screen's list never aliases it. */
function copyList(value: unknown): unknown[] {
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

const s = initialAppState;

export const rootReducer = combineReducers({
  clientReducer: ((state = s.clientReducer, action) =>
    action.type === 'changeClient'
      ? { clientObj: (action as unknown as Carried).client ?? null }
      : state) as Reducer<ClientSlice, UnknownAction>,
  gpioStateReducer: flagSlice(s.gpioStateReducer, { gpioStateOn: true, gpioStateOff: false }),
  deepGpioTypeReducer: flagSlice<GpioChangeKind>(s.deepGpioTypeReducer, {
    gpio_v: 'gpio_v',
    gpio_mode: 'gpio_mode',
    model: 'model',
  }),
  deepGpioValReducer: ((state = s.deepGpioValReducer, action) => {
    if (action.type !== 'deepGpioVal_true') return state;
    const { gpio, val, po } = action as unknown as Carried;
    return { gpio, val, po };
  }) as Reducer<PendingGpioChange, UnknownAction>,
  languageChange: ((state = s.languageChange, action) =>
    action.type === 'USER_SET_LANGUAGE'
      ? ((action as unknown as Carried).code as string)
      : state) as Reducer<string | null, UnknownAction>,
  tempTypeReducer: dataSlice(s.tempTypeReducer, ['SET_CELSIUS', 'SET_FAHRENHEIT']),
  istestconnectReducer: dataSlice(s.istestconnectReducer, ['testConnetShow', 'testConnetClose']),
  connectStateReducer: dataSlice(s.connectStateReducer, ['successConnect', 'errorConnect']),
  instructionArrayReducer: ((state = s.instructionArrayReducer, action) =>
    action.type === 'SAVEINSTRUCTION'
      ? copyList((action as unknown as Carried).data)
      : state) as Reducer<unknown[], UnknownAction>,
  initVirtualArrayReducer: ((state = s.initVirtualArrayReducer, action) => {
    if (action.type === 'SAVE_VIRTUAL_STRUCTION') {
      return copyList((action as unknown as Carried).data);
    }
    if (action.type === 'ADD_VIRTUAL_INSTRUCTION') {
      return [...state, (action as unknown as Carried).data];
    }
    return state;
  }) as Reducer<unknown[], UnknownAction>,
  listStateReducer: dataSlice(s.listStateReducer, ['SHOW_LIST', 'CLOSE_LIST']),
  instructionDetailReducer: dataSlice(s.instructionDetailReducer, [
    'SHOW_INSTRUCTION_DETAIL',
    'CLOSE_INSTRUCTION_DETAIL',
  ]),
  instructionResultReducer: dataSlice(s.instructionResultReducer, ['PUSH_INSTRUCTION_DATA']),
  commandErrorTipReducer: dataSlice(s.commandErrorTipReducer, [
    'SHOW_ERROR_TIP',
    'CLOSE_ERROR_TIP',
  ]),
  saveUserNameReducer: dataSlice(s.saveUserNameReducer, ['SAVE_USER_NAME']),
  isShowNumKeyBoardReducer: dataSlice(s.isShowNumKeyBoardReducer, ['SHOW_NUM_KB']),
  showHiddenFilesReducer: dataSlice(s.showHiddenFilesReducer, ['CHANGE_HIDDEN_FILES']),
  showTypeReducer: dataSlice(s.showTypeReducer, ['CHANGE_SHOW_TYPE']),
  sftpSortTypeReducer: dataSlice(s.sftpSortTypeReducer, ['CHANGE_SFTP_SORT']),
  sftpOrderTypeReducer: dataSlice(s.sftpOrderTypeReducer, ['CHANGE_SFTP_ORDER']),
  renameReducer: dataSlice(s.renameReducer, ['CHANGE_NAME']),
}) as unknown as Reducer<AppState, UnknownAction>;

/** The client published by the last status page shown, or null (also before any was shown). */
export function publishedClient(state: AppState): unknown {
  const slice = state.clientReducer;
  return 'clientObj' in slice ? (slice.clientObj ?? null) : null;
}

export type AppDispatch = (action: AppAction) => void;

/** The store's dispatch, narrowed to the actions this store knows. */
export function appDispatch(dispatch: (action: UnknownAction) => unknown): AppDispatch {
  return (action) => {
    dispatch(action as unknown as UnknownAction);
  };
}
