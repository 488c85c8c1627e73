import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { PageCover } from './PageCover';
import { textSize, theme, unit } from './theme';
import { useText } from './useText';
import { useScale } from './useScale';

/**
 * Covers the page below its header bar on black, with a spinner and "Loading..." in a dark box.
 * It takes every touch on what it covers, so only the header's controls stay usable.
 */
export function LoadingOverlay() {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  return (
    <PageCover
      testID="loading-overlay"
      role="alert"
      aria-busy
      accessibilityLabel={text('loading')}
      onStartShouldSetResponder={() => true}
      boxStyle={[styles.box, { width: scaleSize(300), height: scaleSize(260) }]}
    >
      <ActivityIndicator size="large" color={theme.text} accessibilityLabel={text('loading')} />
      <Text
        style={[
          styles.label,
          { fontSize: setSpText2(textSize.medium), marginTop: scaleHeight(unit.xl) },
        ]}
      >
        {text('loading')}
      </Text>
    </PageCover>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  label: { color: theme.text },
});
