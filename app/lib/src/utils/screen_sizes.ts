import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

// The feed, composer and profile size everything from the width of the space they are drawn in,
// recomputed at every redraw: a spacing unit, a text unit and an icon size that steps up on wide
// screens.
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

/** The widest a signed-in screen grows in a window wider than it is tall: a large phone's. */
export const phoneColumnWidth = 430;

/**
 * How wide a signed-in screen is drawn in a space of that size: a phone or a tablet held upright
 * uses all of it; a landscape space wider than a phone (a laptop's window, a zoomed page) holds a
 * phone-width column, so text and controls keep the size they have on a phone.
 */
export function columnWidth(width: number, height: number): number {
  return width > 600 && width > height ? phoneColumnWidth : width;
}

export interface ColumnSpace {
  width: number;
  height: number;
  /** Where the column is drawn in the window, for placing what is laid out inside it. */
  measureInWindow(callback: (x: number, y: number) => void): void;
}

export const ColumnSpaceContext = createContext<ColumnSpace | null>(null);

/** The sizes of the column around the caller or, outside one, of the window. */
export function useScreenSizes(): ScreenSizes {
  const window = useWindowDimensions();
  const column = useContext(ColumnSpaceContext);
  return column
    ? screenSizes(column.width, column.height)
    : screenSizes(window.width, window.height);
}
