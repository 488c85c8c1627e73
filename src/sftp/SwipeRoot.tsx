// Swipeable rows need the gesture handler's root above them on phones.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { SwipeRootFork } from './forks';

export function SwipeRoot({ children }: { children: ReactNode }) {
  return <GestureHandlerRootView style={styles.root}>{children}</GestureHandlerRootView>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });

({ SwipeRoot }) satisfies SwipeRootFork;
