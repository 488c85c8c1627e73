/*
 * Fills a machine's page while there is no client to draw it with. The waiting flag picks between
 * a spinner and a message with a link home, and changes the page's test id along with it. The page
 * watches nothing itself, so the caller has to render it again with a new flag, or replace it once
 * a client exists.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { HeaderBar } from '../ui/HeaderBar';
import { ScreenMain } from '../ui/ScreenMain';
import { space, textSize, theme, unit } from '../ui/theme';
import { useText } from '../ui/useText';
import { useScale } from '../ui/useScale';

interface NoClientPageProps {
  /**
   * May be empty: the dashboard passes an empty text while the machine's name is not known.
   */
  title: string;
  /** The machine's card is still connecting: the page will fill in by itself. */
  waiting: boolean;
  onBack(): void;
  /**
   * Apart from onBack because the two can lead to different places: the dashboard goes one step
   * back for that one and pops to the home page for this one. It is offered just when waiting is
   * false.
   */
  onHome(): void;
}

/** A machine page reached by its address before, or without, its card's connection. */
export function NoClientPage({ title, waiting, onBack, onHome }: NoClientPageProps) {
  const { scaleHeight, setSpText2 } = useScale();
  const text = useText();
  // The header with its back button is drawn in both cases, so the user can leave during the wait
  // too.
  return (
    <View style={styles.page} testID={waiting ? 'status-waiting' : 'status-no-client'}>
      <HeaderBar title={title} onBack={onBack} />
      <ScreenMain>
        <View style={styles.body}>
          {waiting ? (
            <ActivityIndicator
              size="large"
              color={theme.accent}
              accessibilityLabel={text('loading')}
            />
          ) : (
            <>
              <Text style={[styles.text, { fontSize: setSpText2(textSize.large) }]}>
                {text('noClientTitle')}
              </Text>
              <Pressable accessibilityRole="link" testID="no-client-home" onPress={onHome}>
                <Text
                  style={[
                    styles.link,
                    { fontSize: setSpText2(textSize.medium), marginTop: scaleHeight(unit.xxl) },
                  ]}
                >
                  {text('goHome')}
                </Text>
              </Pressable>
            </>
          )}
        </View>
      </ScreenMain>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.xxxl },
  text: { color: theme.accent, textAlign: 'center' },
  link: { color: theme.accent, textAlign: 'center', textDecorationLine: 'underline' },
});
