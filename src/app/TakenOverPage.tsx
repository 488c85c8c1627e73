// What the page shows, and all it shows, once another program's service worker was found at the
// app's origin: what happened, how far the sign-out has come, and what to do, drawn like the home
// page's gateway notices.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { text } from '../common/texts';
import { onSignOutState, signOutState } from '../platform/pageAuthority';
import { HeaderBar } from '../ui/HeaderBar';
import { ScreenMain } from '../ui/ScreenMain';
import { textSize, theme, unit } from '../ui/theme';
import { ScaleProvider, useScale } from '../ui/useScale';

function Notice() {
  const { scaleSize, setSpText2 } = useScale();
  const state = useSyncExternalStore(onSignOutState, signOutState);
  return (
    <View style={styles.page}>
      <HeaderBar title="Quillmote" />
      <ScreenMain>
        <View
          testID="taken-over"
          role="alert"
          style={[styles.banner, { padding: scaleSize(unit.l), gap: scaleSize(unit.ml) }]}
        >
          <Text
            role="heading"
            style={[styles.bannerText, { fontSize: setSpText2(textSize.large) }]}
          >
            {text('takenOverTitle')}
          </Text>
          <Text style={[styles.bannerText, { fontSize: setSpText2(textSize.label) }]}>
            {text('takenOver')}
          </Text>
          <Text
            testID="taken-over-state"
            style={[styles.bannerText, { fontSize: setSpText2(textSize.label) }]}
          >
            {text(state === 'signed-out' ? 'takenOverSignedOut' : 'takenOverRevoking')}
          </Text>
        </View>
      </ScreenMain>
    </View>
  );
}

export function TakenOverPage() {
  return (
    <ScaleProvider>
      <Notice />
    </ScaleProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  banner: { backgroundColor: theme.failure },
  bannerText: { color: theme.text, textAlign: 'center' },
});
