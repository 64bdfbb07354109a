import { useRef, type RefObject } from 'react';
import type { Text } from 'react-native';

/** The ref for a screen's title. A phone's screen reader moves into a new screen by itself. */
export function useFocusOnOpen(): RefObject<Text | null> {
  return useRef<Text>(null);
}
