import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { useFocusTrap } from '../../platform/focus_trap';
import { useReducedMotion } from '../../utils/reduced_motion';

// A sheet needs this much height for its header, a row and its controls.
const leastHeight = 280;

/**
 * The height of an open sheet: `share` of the `available` height, but never less than its content
 * needs while the screen has room for it (a phone on its side, a page zoomed to 200 %).
 */
export function sheetHeight(available: number, share: number): number {
  return Math.max(available * share, Math.min(available * 0.85, leastHeight));
}

// The slide-up sheet of the comments and report panels: anchored to the bottom edge above the
// keyboard, full width, its height easing over 300 ms to every new value (0 when closed). Open, it
// is a dialog named `label` that holds the keyboard's and the screen reader's focus until it closes
// (Escape or the screen reader's escape closes it).
export function BottomSheet({
  height,
  keyboardHeight,
  label,
  open,
  onClose,
  children,
}: {
  height: number;
  keyboardHeight: number;
  label: string;
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const { ref, trapProps } = useFocusTrap(open, onClose);
  const reduceMotion = useReducedMotion();
  const [animated] = useState(() => new Animated.Value(height));
  // The height the sheet is heading for: a closed sheet that stays closed does not animate.
  const target = useRef(height);
  useEffect(() => {
    if (target.current === height) return;
    target.current = height;
    const animation = Animated.timing(animated, {
      toValue: height,
      duration: reduceMotion ? 0 : 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [animated, height, reduceMotion]);
  return (
    <Animated.View
      ref={ref}
      role="dialog"
      aria-label={label}
      aria-modal={open}
      aria-hidden={!open}
      {...trapProps}
      style={[styles.sheet, { height: animated, bottom: keyboardHeight }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    zIndex: 1,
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
