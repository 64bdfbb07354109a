import type { TextStyle } from 'react-native';

import { dimmedWhite } from '../../widgets/style';

// The feed's text styles, each sized from a base size (the text unit, or a multiple of it).
export const faintWhite = 'rgba(255, 255, 255, 0.55)';

export function _titleStyle(size: number): TextStyle {
  return { color: '#fff', fontSize: size, fontWeight: 'bold' };
}

export function _descriptionStyle(size: number): TextStyle {
  return { color: dimmedWhite, fontSize: size * 0.85 };
}

export function _authorStyle(size: number): TextStyle {
  return { color: '#fff', fontSize: size * 0.85 };
}

export function _subtitleStyle(size: number): TextStyle {
  return { color: dimmedWhite, fontSize: size * 0.7 };
}

export function _timeStyle(size: number): TextStyle {
  return { color: faintWhite, fontSize: size * 0.6 };
}

export function _countStyle(size: number): TextStyle {
  return { color: '#fff', fontSize: size * 0.7 };
}
