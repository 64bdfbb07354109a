import { useEffect, useRef } from 'react';
import { AccessibilityInfo, findNodeHandle, type View, type ViewProps } from 'react-native';

/**
 * For a sheet or menu over the screen, spread on its view: while `active`, the screen reader
 * starts on it and stays inside it, and its escape gesture calls `onEscape`.
 */
export function useFocusTrap(
  active: boolean,
  onEscape: () => void,
): { ref: React.RefObject<View | null>; trapProps: ViewProps } {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = active && ref.current ? findNodeHandle(ref.current) : null;
    if (node) AccessibilityInfo.setAccessibilityFocus(node);
  }, [active]);
  return {
    ref,
    trapProps: {
      accessibilityViewIsModal: active,
      onAccessibilityEscape: active ? onEscape : undefined,
    },
  };
}
