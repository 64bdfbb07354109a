import { useRef } from 'react';
import type { View, ViewProps } from 'react-native';

/**
 * For a page of a pager that is not the one on show, spread on its view: the screen reader skips
 * it until the pager brings it into view.
 */
export function useOffscreen(offscreen: boolean): {
  ref: React.RefObject<View | null>;
  offscreenProps: ViewProps;
} {
  return { ref: useRef<View>(null), offscreenProps: { 'aria-hidden': offscreen } };
}
