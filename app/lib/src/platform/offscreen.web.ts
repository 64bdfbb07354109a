import { useEffect, useRef } from 'react';
import type { View, ViewProps } from 'react-native';

/**
 * For a page of a pager that is not the one on show, spread on its view: it is inert, so neither
 * Tab nor a screen reader reaches into it until the pager brings it into view (the keys that move
 * the pager do that).
 */
export function useOffscreen(offscreen: boolean): {
  ref: React.RefObject<View | null>;
  offscreenProps: ViewProps;
} {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = offscreen;
  }, [offscreen]);
  return { ref, offscreenProps };
}

const offscreenProps: ViewProps = {};
