import { useWindowDimensions } from 'react-native';

// The feed, composer and profile size everything from the window's width, recomputed at every
// redraw: a spacing unit, a text unit and an icon size that steps up on wide screens.
export interface ScreenSizes {
  width: number;
  height: number;
  isWide: boolean;
  spacing: number;
  textUnit: number;
  iconSize: number;
}

export function screenSizes(width: number, height: number): ScreenSizes {
  const isWide = width > 600;
  return {
    width,
    height,
    isWide,
    spacing: width * 0.018,
    textUnit: width * 0.036,
    iconSize: isWide ? 28 : 20,
  };
}

export function useScreenSizes(): ScreenSizes {
  const { width, height } = useWindowDimensions();
  return screenSizes(width, height);
}
