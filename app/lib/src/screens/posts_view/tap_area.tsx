import type { ReactNode } from 'react';
import type { AccessibilityRole, LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { Gesture, GestureDetector, type TapGesture } from 'react-native-gesture-handler';

/**
 * A tap target on a post page. Its tap counts only once the page's double tap has failed, so a
 * double tap on a button likes nothing and presses nothing. Vertical swipes still move the pager.
 * A screen reader's activation, and on the web a key press on the focused button, press it too.
 */
const activate = [{ name: 'activate' }];

// On the web a focused button's Enter or Space, and a screen reader's press, arrive as a click
// with no pointer behind it (`detail` 0); a pointer's click is the tap gesture's.
function fromKeyboard(onTap: () => void) {
  return (event: { detail: number }) => {
    if (event.detail === 0) onTap();
  };
}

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
        {...({ onClick: fromKeyboard(onTap) } as object)}
        style={style}
        onLayout={onLayout}
        collapsable={false}
      >
        {children}
      </View>
    </GestureDetector>
  );
}
