import { useRef } from 'react';
import { Pressable, View, type PressableProps } from 'react-native';

import { useTooltip } from './useTooltip';

type IconButtonProps = Omit<PressableProps, 'accessibilityLabel'> & {
  /** What the button does: its name for screen readers and its tooltip on the web. */
  label: string;
};

/** A button that shows only an icon. */
export function IconButton({ label, ...props }: IconButtonProps) {
  const ref = useRef<View>(null);
  useTooltip(ref, label);
  return <Pressable ref={ref} accessibilityRole="button" accessibilityLabel={label} {...props} />;
}
