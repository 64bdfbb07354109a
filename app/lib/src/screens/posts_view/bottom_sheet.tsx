import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

// The slide-up sheet of the comments and report panels: anchored to the bottom edge above the
// keyboard, full width, its height easing over 300 ms to every new value (0 when closed).
export function BottomSheet({
  height,
  keyboardHeight,
  label,
  children,
}: {
  height: number;
  keyboardHeight: number;
  label: string;
  children: ReactNode;
}) {
  const [animated] = useState(() => new Animated.Value(height));
  // The height the sheet is heading for: a closed sheet that stays closed does not animate.
  const target = useRef(height);
  useEffect(() => {
    if (target.current === height) return;
    target.current = height;
    const animation = Animated.timing(animated, {
      toValue: height,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [animated, height]);
  return (
    <Animated.View
      accessibilityLabel={label}
      style={[styles.sheet, { height: animated, bottom: keyboardHeight }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.92)',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.12)',
  },
});
