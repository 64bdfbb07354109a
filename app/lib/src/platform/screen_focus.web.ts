import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, type RefObject } from 'react';
import type { Text } from 'react-native';

// The title takes focus without becoming a tab stop, and without scrolling the page (the card may
// still be sliding in).
function focusQuietly(node: HTMLElement): void {
  node.setAttribute('tabindex', '-1');
  node.style.outline = 'none';
  node.focus({ preventScroll: true });
}

/**
 * The ref for a screen's title, which takes the focus whenever the screen opens or comes back: a
 * browser would leave it on the control that opened the screen, now hidden beneath it, while the
 * keyboard and screen readers should start from the new screen.
 */
export function useFocusOnOpen(): RefObject<Text | null> {
  const heading = useRef<Text>(null);
  useFocusEffect(
    useCallback(() => {
      const node = heading.current as unknown as HTMLElement | null;
      if (node) focusQuietly(node);
    }, []),
  );
  return heading;
}
