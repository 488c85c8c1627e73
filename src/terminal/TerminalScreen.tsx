// The terminal screen (route `term`): header, the terminal view, the key bar, the loading overlay
// for its first second, and the notice with Reconnect when the shell's connection was lost. The
// logic lives in TerminalModel.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';

import { publishedClient, type AppState } from '../common/appState';
import type { LiveMachines } from '../common/liveMachines';
import type { SshClient } from '../common/sshTypes';
import type { RootStackParamList } from '../common/routes';
import { useServices } from '../platform/services';
import { HeaderBar } from '../ui/HeaderBar';
import { ScreenMain } from '../ui/ScreenMain';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { useAppDispatch } from '../ui/useAppDispatch';
import { useScreenModel } from '../ui/useScreenModel';
import { useText } from '../ui/useText';
import { KeyBar } from './KeyBar';
import { focusKeyBar, useTabToBack } from './keyBarFocus';
import { keyAction } from './keyBarLayout';
import { TerminalModel } from './terminalModel';
import { TerminalView } from './TerminalView';
import { space, theme } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'term'>;

/**
 * Hands back a cancel function instead of the frame's id, so the model can drop a pending frame
 * without knowing how it was scheduled.
 */
function nextFrame(callback: () => void): () => void {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

/** The machine's client as its card holds it now: the status page below names the machine. */
function cardClient(navigation: Props['navigation'], machines: LiveMachines): SshClient | null {
  const routes = navigation.getState().routes;
  // Copied before `reverse`, which works in place and would otherwise reorder the navigation state
  // itself. The topmost status page wins: with status pages for ids 1 and 2 under the terminal, 2
  // is taken.
  const status = [...routes].reverse().find((route) => route.name === 'statePi');
  const id = (status?.params as { id?: number } | undefined)?.id;
  const entry = id === undefined ? undefined : machines.get(id);
  // No status page, no id, no entry, another phase or a missing handle all end in null, which the
  // caller takes as no client to offer.
  return entry?.phase === 'up' ? (entry.handle?.client ?? null) : null;
}

/**
 * Ties the model to the view through refs: TerminalView fills `postRef` and `focusRef`, the model
 * posts through the first, and the view's reports come back through `onReport`. What shows follows
 * from the model's `view` and two store values.
 */
export function TerminalScreen({ navigation }: Props) {
  const services = useServices();
  const store = useStore<AppState>();
  const dispatch = useAppDispatch();
  const name = useSelector((s: AppState) => s.saveUserNameReducer);
  const text = useText();
  const showFunctionKeys = useSelector((s: AppState) => s.isShowNumKeyBoardReducer);
  // Null until TerminalView's effect has run and again after its cleanup, so a text posted at such
  // a time goes nowhere.
  const postRef = useRef<((text: string) => void) | null>(null);
  // Stays null on phones, where the optional call after a key tap does nothing.
  const focusRef = useRef<(() => void) | null>(null);
  const screenRef = useRef<View>(null);
  const barRef = useRef<View>(null);
  // Measured once, as the app started the screen: the view finds its own size after that.
  const [windowSize] = useState(() => {
    const { height, width } = Dimensions.get('window');
    return { height, width };
  });

  const [view, model] = useScreenModel(
    () =>
      new TerminalModel({
        // Asked of the store at each call, so a client that `findClient` publishes is the one the
        // next call gets.
        getClient: () => publishedClient(store.getState()),
        clock: services.clock,
        // The ref is read at the call; its function taken out here could still be null, as
        // TerminalView sets it only in an effect.
        post: (text) => postRef.current?.(text),
        requestFrame: nextFrame,
        window: windowSize,
        log: (line) => console.log(line),
        onLeave: () => focusKeyBar(barRef),
        handoff: services.terminalInput,
        findClient: () => {
          const client = cardClient(navigation, services.machines);
          // Published before it is returned, so that `getClient` already agrees with the result.
          // When none is found the store keeps what it holds.
          if (client) dispatch({ type: 'changeClient', client });
          return client;
        },
      }),
  );
  useTabToBack(screenRef, barRef);

  // Kept the same between renders: the browser's TerminalView has it among its effect's
  // dependencies, and a new function each time would take down and rebuild the message listener
  // and both refs.
  const onReport = useCallback((data: unknown) => model.viewReport(data), [model]);
  // Turns a key's refname into its one action: 'up' gives a write by name, 'FN' a layout change
  // with `showFunctionKeys` true, and an unknown refname null, which does nothing.
  const onKey = (refname: string) => {
    const action = keyAction(refname);
    if (!action) return;
    // Returns before the focus call at the end, which would give the focus back to the terminal
    // just told to let it go.
    if (action.kind === 'keyboard') {
      model.keyboardDismiss();
      return;
    }
    if (action.kind === 'write') model.handleBtn(action.name);
    else if (action.kind === 'ctrl') model.tapCtrl();
    else dispatch({ type: 'SHOW_NUM_KB', data: action.showFunctionKeys });
    // In the browser the click moved the focus to the bar; without this the next typed key would
    // not reach the terminal.
    focusRef.current?.();
  };

  // In the notice the reconnecting text comes before the no-connection text, and that before the
  // plain lost one; the button depends on `lost` alone. `screenRef` has to enclose the header as
  // well as the bar, since the Tab handler looks for Back inside it.
  return (
    <View ref={screenRef} style={styles.screen}>
      <HeaderBar title={`${name} - TERM`} onBack={() => navigation.goBack()} />
      <ScreenMain>
        <View style={styles.body}>
          <TerminalView onReport={onReport} postRef={postRef} focusRef={focusRef} />
          {/* Laid over the view's last row, so that showing it never resizes the shell. */}
          {view.leaveHint ? (
            <Text testID="key-bar-hint" role="status" pointerEvents="none" style={styles.hint}>
              {text('keyBarHint')}
            </Text>
          ) : null}
          {view.lost || view.reconnecting ? (
            <View testID="terminal-lost" role="alert" style={styles.lost}>
              <Text style={styles.lostText}>
                {text(
                  view.reconnecting
                    ? 'terminalReconnecting'
                    : view.noConnection
                      ? 'terminalNoConnection'
                      : 'terminalLost',
                )}
              </Text>
              {view.lost ? (
                <Pressable
                  testID="terminal-reconnect"
                  accessibilityRole="button"
                  onPress={() => model.reconnect()}
                  style={styles.reconnect}
                >
                  <Text style={styles.reconnectText}>{text('terminalReconnect')}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
        </View>
        <KeyBar
          barRef={barRef}
          showFunctionKeys={showFunctionKeys}
          ctrl={view.ctrl}
          onKey={onKey}
          onLockCtrl={() => {
            // Locks from off or once and lets go from locked, then returns the focus just as a tap
            // does.
            model.longPressCtrl();
            focusRef.current?.();
          }}
        />
        {view.isLoading ? <LoadingOverlay /> : null}
      </ScreenMain>
    </View>
  );
}

/**
 * The notice is laid over the top as the hint is over the bottom, so a lost connection does not
 * change the terminal's size either.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.box },
  body: { flex: 1 },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    color: theme.key,
    backgroundColor: theme.notice,
    textAlign: 'center',
    paddingVertical: space.xxs,
  },
  lost: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.l,
    // Opaque: the shell's lines below must not show through the words.
    backgroundColor: theme.panel,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
  },
  lostText: { flex: 1, color: theme.failureText },
  reconnect: {
    borderWidth: 1,
    borderColor: theme.key,
    borderRadius: 5,
    paddingHorizontal: space.l,
    paddingVertical: space.s,
  },
  reconnectText: { color: theme.key },
});
