import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { ColumnSpaceContext, columnWidth } from '../utils/screen_sizes';

/**
 * The space of a signed-in screen: the column that `useScreenSizes` sizes everything inside from,
 * centred in the space the screen is given, with black to either side when that space is wider
 * than the column.
 */
export function ScreenColumn({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  // Until the first layout says what the screen is given, the window is the best guess.
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);
  const ref = useRef<View>(null);
  const { width, height } = space ?? window;
  const measureInWindow = useCallback(
    (callback: (x: number, y: number) => void) => ref.current?.measureInWindow(callback),
    [],
  );
  const column = useMemo(
    () => ({ width: columnWidth(width, height), height, measureInWindow }),
    [width, height, measureInWindow],
  );
  return (
    <View
      style={styles.space}
      onLayout={({ nativeEvent: { layout } }) =>
        setSpace((known) =>
          known && known.width === layout.width && known.height === layout.height
            ? known
            : { width: layout.width, height: layout.height },
        )
      }
    >
      <View ref={ref} collapsable={false} style={[styles.column, { width: column.width }]}>
        <ColumnSpaceContext.Provider value={column}>{children}</ColumnSpaceContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  space: { flex: 1, alignItems: 'center', backgroundColor: '#000' },
  column: { flex: 1, overflow: 'hidden' },
});
