import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { GlassFill } from './glass';
import { Icon } from './icon';
import { sfPro } from './style';

/** The amber of what moderation hid. */
export const hiddenColour = '#F5B041';

// Tells the author of a hidden post or comment that no one else sees it, and why.
export function HiddenNotice({
  what,
  reason,
  style,
}: {
  what: 'post' | 'comment';
  reason: string | null;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.notice, style]}>
      <GlassFill intensity={40} tint="dark" borderRadius={14} />
      <View aria-hidden>
        <Icon name="visibility-off" size={18} color={hiddenColour} />
      </View>
      <View style={styles.text}>
        <Text style={styles.title}>Only you can see this {what}</Text>
        <Text style={styles.reason}>{reason ?? `A moderator hid this ${what}.`}</Text>
      </View>
    </View>
  );
}

// The small mark of a hidden post on its card or comment row.
export function HiddenBadge() {
  return (
    <View style={styles.badge}>
      <View aria-hidden>
        <Icon name="visibility-off" size={12} color={hiddenColour} />
      </View>
      <Text style={styles.badgeText}>Hidden</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(245, 176, 65, 0.45)',
  },
  text: { flex: 1, gap: 2 },
  title: { color: hiddenColour, fontFamily: sfPro, fontSize: 15, fontWeight: '600' },
  reason: { color: '#fff', fontFamily: sfPro, fontSize: 14, lineHeight: 19 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  badgeText: { color: hiddenColour, fontFamily: sfPro, fontSize: 11, fontWeight: '600' },
});
