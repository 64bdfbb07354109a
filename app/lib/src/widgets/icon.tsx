import MaterialIcons from '@expo/vector-icons/MaterialIcons';

// Every glyph the app draws, by name. Add a name here to use it; nothing else draws icons.
export const iconNames = [
  'add',
  'arrow-back',
  'check',
  'close',
  'delete',
  'edit',
  'flag',
  'home',
  'logout',
  'menu',
  'person',
  'play-arrow',
  'send',
  'tune',
] as const;

export type IconName = (typeof iconNames)[number];

export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} />;
}
