// The CTRL key's three states: off; once (the next key gets CTRL, then it goes off by itself);
// locked (every key gets CTRL until CTRL is tapped again). A latch that never let go turned every
// later letter into a control key and re-ran commands no one asked for.

export type CtrlState = 'off' | 'once' | 'locked';

/** A tap: on for one key; a second tap while on locks; a tap while locked lets go. */
export function afterTap(state: CtrlState): CtrlState {
  return state === 'off' ? 'once' : state === 'once' ? 'locked' : 'off';
}

/** A long press locks at once; on a locked key it lets go, like a tap. */
export function afterLongPress(state: CtrlState): CtrlState {
  return state === 'locked' ? 'off' : 'locked';
}

/** After a key went out under the latch. */
export function afterKey(state: CtrlState): CtrlState {
  return state === 'once' ? 'off' : state;
}
