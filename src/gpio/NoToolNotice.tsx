// Where the loading box would be on a machine with no pin tool: that there is none, and what the
// machine answered when asked for each. The header's back icon stays usable above it.
import { StyleSheet, Text } from 'react-native';

import { MONOSPACE } from '../ui/monospace';
import { PageCover } from '../ui/PageCover';
import { textSize, theme, unit } from '../ui/theme';
import { useScale } from '../ui/useScale';
import { useText } from '../ui/useText';

export function NoToolNotice({ said }: { said: string }) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  const text = useText();
  return (
    <PageCover
      testID="gpio-no-tool"
      role="alert"
      boxStyle={[styles.box, { width: scaleSize(620), padding: scaleSize(unit.ml) }]}
    >
      <Text style={[styles.title, { fontSize: setSpText2(textSize.medium) }]}>
        {text('gpioNoTool')}
      </Text>
      <Text
        testID="gpio-no-tool-said"
        style={[
          styles.said,
          { fontSize: setSpText2(textSize.small), marginTop: scaleHeight(unit.ml) },
        ]}
      >
        {said}
      </Text>
    </PageCover>
  );
}

const styles = StyleSheet.create({
  box: { maxWidth: '90%' },
  title: { color: theme.text, textAlign: 'center' },
  said: { color: theme.failureText, fontFamily: MONOSPACE },
});
