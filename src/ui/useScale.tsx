// The design sizes of the column the screens sit in, handed down through React: a resize gives a
// new scaling, and only the parts that read it draw again.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

import { windowScaling, type Scaling } from '../common/scaling';

const ScaleContext = createContext<Scaling>(
  windowScaling({ width: 375, height: 667, fontScale: 1 }),
);

/** Gives every screen below it the scaling of the current window's column. */
export function ScaleProvider({ children }: { children: ReactNode }) {
  const { width, height, fontScale } = useWindowDimensions();
  const column = windowScaling({ width, height, fontScale }).width;
  const scaling = useMemo(
    () => windowScaling({ width: column, height, fontScale }),
    [column, height, fontScale],
  );
  return <ScaleContext.Provider value={scaling}>{children}</ScaleContext.Provider>;
}

/** The sizes of the column this part is drawn in; the part draws again when they change. */
export function useScale(): Scaling {
  return useContext(ScaleContext);
}
