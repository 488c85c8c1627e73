import { useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from '../ui/IconButton';
import { MenuIcon, type IconProps } from '../ui/icons';
import { FilterIcon, ParentIcon, RefreshIcon } from './icons';
import { useScale } from '../ui/useScale';
import { shownName } from './shownName';
import { radius, textSize, theme, unit } from '../ui/theme';

interface SftpToolbarProps {
  path: string;
  /** Where the function menu goes: below the bar's right end, in page coordinates. */
  onMenu(at: { left: number; top: number }): void;
  onFilter(): void;
  onRefresh(): void;
  onParent(): void;
}

/** Design units before each of the toolbar's icons. */
const ICON_GAP = 18;

/** One framed line: the current folder, then menu, filter bar, refresh and parent. */
export function SftpToolbar({ path, onMenu, onFilter, onRefresh, onParent }: SftpToolbarProps) {
  const { scaleSize, scaleHeight, setSpText2 } = useScale();
  // Where the bar lies on the page, which is where the menu is drawn.
  const [frame, setFrame] = useState({ x: 0, y: 0, width: 0, height: 0 });
  const icon = scaleSize(44);
  const openMenu = () =>
    onMenu({ left: frame.x + frame.width - scaleSize(300), top: frame.y + frame.height });
  const buttons: [string, string, ComponentType<IconProps>, () => void][] = [
    ['sftp-menu', 'menu', MenuIcon, openMenu],
    ['sftp-filter', 'filter', FilterIcon, onFilter],
    ['sftp-refresh', 'refresh', RefreshIcon, onRefresh],
    ['sftp-parent', 'parent folder', ParentIcon, onParent],
  ];

  return (
    <View
      onLayout={(e) => setFrame(e.nativeEvent.layout)}
      style={[
        styles.bar,
        {
          height: scaleHeight(80),
          margin: scaleSize(unit.l),
          paddingHorizontal: scaleSize(unit.ml),
        },
      ]}
    >
      <Text
        testID="sftp-path"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.path, { fontSize: setSpText2(textSize.label) }]}
      >
        {shownName(path)}
      </Text>
      {buttons.map(([testID, label, Icon, onPress]) => (
        <IconButton
          key={testID}
          testID={testID}
          label={label}
          hitSlop={6}
          onPress={onPress}
          style={{ marginLeft: scaleSize(ICON_GAP) }}
        >
          <Icon size={icon} />
        </IconButton>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: theme.accent,
    borderRadius: radius.m,
  },
  path: { flex: 1, color: theme.accent },
});
