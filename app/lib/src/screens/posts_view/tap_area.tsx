import type { ReactNode } from 'react';
import type { AccessibilityRole, LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { Gesture, GestureDetector, type TapGesture } from '../../platform/gestures';

const activate = [{ name: 'activate' }];

/**
 * A tap target on a post page. Its tap counts only once the page's double tap has failed, so a
 * double tap on a button likes nothing and presses nothing. Vertical swipes still move the pager.
 * A screen reader's activation presses it too; on the web the browser's click for Enter or Space
 * on the focused button (or a screen reader's press) reaches the tap gesture as any click does.
 */
export function TapArea({
  doubleTap,
  onTap,
  label,
  role = 'button',
  testID,
  style,
  onLayout,
  children,
}: {
  doubleTap: TapGesture;
  onTap: () => void;
  label?: string;
  role?: AccessibilityRole;
  testID: string;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: ReactNode;
}) {
  const tap = Gesture.Tap()
    .requireExternalGestureToFail(doubleTap)
    .onEnd((_event, success) => {
      if (success) onTap();
    })
    .withTestId(testID);
  return (
    <GestureDetector gesture={tap} touchAction="pan-y">
      <View
        accessible={label !== undefined}
        accessibilityRole={label !== undefined ? role : undefined}
        accessibilityLabel={label}
        accessibilityActions={label !== undefined ? activate : undefined}
        onAccessibilityAction={onTap}
        style={style}
        onLayout={onLayout}
        collapsable={false}
      >
        {children}
      </View>
    </GestureDetector>
  );
}
