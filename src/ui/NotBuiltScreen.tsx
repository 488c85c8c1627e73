/*
 * Fills a page with the shared header bar and a centred line that repeats the title; onBack goes
 * straight to the header, whose back button is the one control here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { initColor } from '../common/constants';
import { HeaderBar } from './HeaderBar';
import { theme } from './theme';

/** What a route shows until its screen is built: says so plainly, pretends nothing. */
export function NotBuiltScreen({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.page}>
      <HeaderBar title={title} onBack={onBack} />
      <View style={styles.body}>
        <Text style={styles.text}>{title}: not built yet</Text>
      </View>
    </View>
  );
}

/**
 * The body's flex: 1 takes the height the header leaves, which centres the message below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: initColor, fontSize: 18 },
});
