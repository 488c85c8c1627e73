import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LockedSecrets } from '../common/storageTypes';
import { radius, space, textSize, theme, unit } from '../ui/theme';
import { useScale } from '../ui/useScale';
import { useText } from '../ui/useText';

const neverLocked = (): boolean => false;
/**
 * Stands in for a missing store, and its unsubscribe does nothing. It lives at module level
 * because a new function on each render would make React subscribe again each time.
 */
const noSubscription = (): (() => void) => () => undefined;

/**
 * One line while the saved passwords are kept but cannot be opened here, with the choice to
 * forget them (asked twice: they cannot be had back).
 */
export function LockedSecretsBanner({ locked }: { locked: LockedSecrets | undefined }) {
  const text = useText();
  const { scaleSize, setSpText2 } = useScale();
  const isLocked = useSyncExternalStore(
    locked?.subscribe ?? noSubscription,
    locked?.isLocked ?? neverLocked,
  );
  const [asking, setAsking] = useState(false);
  if (!locked || !isLocked) return null;
  const button = (id: string, label: string, onPress: () => void) => (
    <Pressable
      testID={id}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { padding: scaleSize(unit.m), marginLeft: scaleSize(unit.ml) }]}
    >
      <Text style={[styles.text, { fontSize: setSpText2(textSize.body) }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View testID="secrets-locked" style={[styles.banner, { padding: scaleSize(unit.l) }]}>
      <Text style={[styles.text, styles.line, { fontSize: setSpText2(textSize.label) }]}>
        {text('secretsLocked')}
      </Text>
      <View style={styles.buttons}>
        {asking ? (
          <>
            {button('forget-secrets-sure', text('forgetSecretsSure'), () => {
              setAsking(false);
              void locked.forget();
            })}
            {button('keep-secrets', text('keepSecrets'), () => setAsking(false))}
          </>
        ) : (
          button('forget-secrets', text('forgetSecrets'), () => setAsking(true))
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: theme.failure },
  line: { textAlign: 'center' },
  text: { color: theme.text },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: space.m },
  button: { borderWidth: 1, borderColor: theme.text, borderRadius: radius.m },
});
