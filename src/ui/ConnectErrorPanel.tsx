/*
 * Draws the full-page panel shown for a failed connection: a header-coloured band, the broken-link
 * picture, the error text, the detail lines and a link. It keeps no state of its own, so its host
 * decides when it is mounted and must take it away when asked. Pressing the link is the one way
 * out, and it calls both host callbacks in turn.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LinkFailIcon } from './icons';
import { useText } from './useText';
import { useScale } from './useScale';
import { space, textSize, theme, unit } from './theme';

interface ConnectErrorPanelProps {
  /** Opens a route; the host makes "homePage" return to the existing home page. */
  navigate: (route: 'homePage') => void;
  /** Hides the panel again. */
  tocloseConnectError: () => void;
  /** Lines that say why, under the panel's line. */
  detail?: readonly string[];
}

/** Covers the whole page, header included, and offers only the way back to the home page. */
export function ConnectErrorPanel({
  navigate,
  tocloseConnectError,
  detail = [],
}: ConnectErrorPanelProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  // The cover claims each touch its children leave, so nothing underneath reacts; the link lies
  // deeper and is asked first, so it still works. Detail lines are keyed by index because two of
  // them may hold the same text.
  return (
    <View testID="connect-error-panel" style={styles.cover} onStartShouldSetResponder={() => true}>
      <View style={[styles.band, { height: scaleHeight(88) }]} />
      <View style={styles.body}>
        <LinkFailIcon size={scaleSize(200)} />
        <Text
          style={[
            styles.error,
            { fontSize: setSpText2(textSize.heading), marginTop: scaleHeight(unit.xxl) },
          ]}
        >
          {text('connectError')}
        </Text>
        {detail.map((line, i) => (
          <Text
            key={i}
            testID="connect-error-detail"
            style={[
              styles.detail,
              { fontSize: setSpText2(textSize.body), marginTop: scaleHeight(unit.l) },
            ]}
          >
            {line}
          </Text>
        ))}
        <Pressable
          accessibilityRole="link"
          testID="connect-error-home"
          onPress={() => {
            // The route changes before the panel hides. If navigate throws, the panel stays up and
            // its link can be pressed again.
            navigate('homePage');
            tocloseConnectError();
          }}
        >
          <Text
            style={[
              styles.link,
              { fontSize: setSpText2(textSize.medium), marginTop: scaleHeight(unit.xxl) },
            ]}
          >
            {text('reConnect')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The cover is pinned to all four edges of its containing box, so it fills the page only when that
 * box does.
 */
const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.dialog,
  },
  band: { backgroundColor: theme.header },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xxxl },
  error: { color: theme.invalid, textAlign: 'center' },
  detail: { color: theme.accent, textAlign: 'center' },
  link: { color: theme.accent, textAlign: 'center', textDecorationLine: 'underline' },
});
