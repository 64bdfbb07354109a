import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './icon_glyphs';

// Every glyph the app draws, by name (Material Icons names). Add a name here, then run
// `npm run icons -w app`, which cuts the font down to exactly these glyphs; until then the
// assignment below fails to type-check. Nothing else draws icons.
export const iconNames = [
  'add',
  'arrow-back',
  'arrow-forward',
  'block',
  'broken-image',
  'check',
  'close',
  'cloud-off',
  'delete',
  'edit',
  'flag',
  'home',
  'lock-open',
  'logout',
  'menu',
  'mode-comment',
  'person',
  'play-arrow',
  'report',
  'schedule',
  'send',
  'shield',
  'thumb-up',
  'tune',
  'visibility',
  'visibility-off',
  'volume-off',
] as const;

export type IconName = (typeof iconNames)[number];

const glyphs: Record<IconName, number> = iconGlyphs;

const IconFont = createIconSet(glyphs, 'kavelo-icons', require('../../assets/fonts/icons.ttf'));

export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <IconFont name={name} size={size} color={color} />;
}
