// The two rows of keys under the terminal: the main bar or the function-key bar.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { barRows, keyWidth } from './keyBarLayout';
import { KeyboardIcon } from './KeyboardIcon';
import { useScale } from '../ui/useScale';

const LIGHT = '#97CFD1';

interface KeyBarProps {
  showFunctionKeys: boolean;
  ctrlLatched: boolean;
  onKey(refname: string): void;
}

export function KeyBar({ showFunctionKeys, ctrlLatched, onKey }: KeyBarProps) {
  // Shares of the column the screen sits in, at its current size.
  const { width: column, scaleSize, scaleHeight, setSpText2 } = useScale();
  const width = keyWidth(column, showFunctionKeys);
  return (
    <View testID="key-bar" style={[styles.bar, { height: scaleHeight(111) }]}>
      {barRows(showFunctionKeys).map((row, i) => (
        <View key={i} style={[styles.row, { marginBottom: scaleHeight(5) }]}>
          {row.map(({ text, refname }) => {
            const latched = refname === 'CTRL' && ctrlLatched;
            return (
              <Pressable
                key={refname}
                testID={`key-${refname}`}
                accessibilityRole="button"
                accessibilityLabel={refname}
                accessibilityState={refname === 'CTRL' ? { selected: latched } : undefined}
                onPress={() => onKey(refname)}
                style={[
                  styles.key,
                  {
                    width,
                    height: scaleHeight(51),
                    borderRadius: scaleSize(5),
                    backgroundColor: latched ? LIGHT : 'rgba(151,207,209,0.2)',
                  },
                ]}
              >
                {text === '' ? (
                  <KeyboardIcon width={scaleSize(20)} height={scaleSize(23)} color={LIGHT} />
                ) : (
                  <Text
                    numberOfLines={1}
                    style={{ color: latched ? '#000' : LIGHT, fontSize: setSpText2(24) }}
                  >
                    {text}
                  </Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', justifyContent: 'flex-end' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  key: { borderWidth: 1, borderColor: LIGHT, alignItems: 'center', justifyContent: 'center' },
});
