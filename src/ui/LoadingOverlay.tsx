import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { radius, textSize, theme, unit } from './theme';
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
    <View
      testID="loading-overlay"
      role="alert"
      aria-busy
      accessibilityLabel={text('loading')}
      style={[styles.cover, { top: scaleHeight(88) }]}
      onStartShouldSetResponder={() => true}
    >
      <View style={[styles.box, { width: scaleSize(300), height: scaleSize(260) }]}>
        <ActivityIndicator size="large" color={theme.text} accessibilityLabel={text('loading')} />
        <Text
          style={[
            styles.label,
            { fontSize: setSpText2(textSize.medium), marginTop: scaleHeight(unit.xl) },
          ]}
        >
          {text('loading')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.box,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: theme.loading,
    borderRadius: radius.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: theme.text },
});
