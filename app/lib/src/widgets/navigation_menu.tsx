import { useCallback, useContext, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { useFocusTrap } from '../platform/focus_trap';
import { ColumnSpaceContext } from '../utils/screen_sizes';
import { ownRole } from '../services/moderation_service';
import { useListenable } from '../utils/listenable';
import { GlassFill } from './glass';
import { Icon, type IconName } from './icon';

// Every screen's menu holds the same three entries, in this order, and a fourth for moderators.
const ENTRIES = [
  { key: 'home', icon: 'home', label: 'Home' },
  { key: 'newPost', icon: 'add', label: 'New post' },
  { key: 'profile', icon: 'person', label: 'My profile' },
  { key: 'moderation', icon: 'shield', label: 'Moderation' },
] as const satisfies readonly { key: string; icon: IconName; label: string }[];

// The entry of the screen on show: a selected item for a phone's screen reader, the current page
// for a browser's (where a menu item cannot be selected).
function markedEntry(marked: boolean): object {
  if (Platform.OS !== 'web') return { 'aria-selected': marked };
  return marked ? { 'aria-current': 'page' } : {};
}

export type MenuEntryKey = (typeof ENTRIES)[number]['key'];

export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Where the menu button is drawn, from the corner of the screen's column (where the menu is laid
// out). `measure` is called when the menu opens, so the position is fresh after rotations and
// window resizes.
export function useMenuAnchor() {
  const ref = useRef<View>(null);
  const column = useContext(ColumnSpaceContext);
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const measure = useCallback(() => {
    ref.current?.measureInWindow((x, y, width, height) => {
      if (width === 0 && height === 0) return setAnchor(null);
      if (!column) return setAnchor({ x, y, width, height });
      column.measureInWindow((left, top) => setAnchor({ x: x - left, y: y - top, width, height }));
    });
  }, [column]);
  return { ref, anchor, measure };
}

// The top bars' navigation menu: a dimming layer over the screen that closes it, and a rounded
// glass column of icon entries hung from the menu button. `placement` says where the column's top
// sits: at the button's bottom edge, or halfway down the button. Nothing is drawn while the
// button's position is unknown. Pressing an entry starts its action and closes the menu at once.
export function NavigationMenu({
  anchor,
  placement,
  iconSize,
  actions,
  marked,
  onClose,
}: {
  anchor: MenuAnchor | null;
  placement: 'below' | 'halfway';
  iconSize: number;
  actions: Record<MenuEntryKey, () => void>;
  /** The entry of the screen that is showing, drawn with a faint circle behind its icon. */
  marked?: MenuEntryKey;
  onClose: () => void;
}) {
  useListenable(ownRole);
  const top = anchor ? anchor.y + (placement === 'below' ? anchor.height : anchor.height / 2) : 0;
  const radius = iconSize;
  const { ref, trapProps } = useFocusTrap(anchor !== null, onClose);
  const entries = ENTRIES.filter((entry) => entry.key !== 'moderation' || ownRole.isModerator);
  return (
    <View
      ref={ref}
      style={[StyleSheet.absoluteFill, styles.layer]}
      pointerEvents="box-none"
      {...trapProps}
    >
      {/* Escape closes the menu from the keyboard: the dimming layer is no tab stop. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        tabIndex={-1}
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.dim]}
      />
      {anchor && (
        <View
          accessibilityRole="menu"
          style={[
            styles.column,
            { left: anchor.x, top, width: iconSize * 2, borderRadius: radius, gap: iconSize * 0.4 },
          ]}
        >
          <GlassFill intensity={30} tint="dark" borderRadius={radius} />
          {entries.map((entry) => (
            <Pressable
              key={entry.key}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              {...markedEntry(entry.key === marked)}
              onPress={() => {
                actions[entry.key]();
                onClose();
              }}
              style={[
                styles.entry,
                { width: iconSize * 1.2, height: iconSize * 1.2, borderRadius: iconSize * 0.6 },
                entry.key === marked && styles.marked,
              ]}
            >
              <Icon name={entry.icon} size={iconSize} color="#fff" />
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the screen's top bar, which is lifted over the screen's content.
  layer: { zIndex: 2 },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  column: {
    position: 'absolute',
    alignItems: 'center',
    paddingVertical: 8,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.25)',
  },
  entry: { alignItems: 'center', justifyContent: 'center' },
  marked: { backgroundColor: 'rgba(255, 255, 255, 0.18)' },
});
