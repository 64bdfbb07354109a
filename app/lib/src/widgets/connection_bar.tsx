import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { connectivity } from '../state/connectivity';
import { offlineCache } from '../state/offline_cache';
import { outbox } from '../state/outbox';
import { useListenable } from '../utils/listenable';
import { columnWidth, screenSizes } from '../utils/screen_sizes';
import { Icon } from './icon';
import { sfPro } from './style';

/**
 * The app-wide bar that says the app cannot reach the server (no network, or no answer) and what
 * waits to be sent; while the queue sends, it says so. It sits in the top bars' row, over the
 * screen's title (the state of the network matters more while it lasts), all the way between
 * their buttons so that no part of a long title shows beside it, and takes no touches. It is
 * drawn over the whole window but placed as the top bars are, from the column the signed-in
 * screens are drawn in (a phone's width on a laptop).
 */
export function ConnectionBar() {
  useListenable(connectivity);
  useListenable(outbox);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const { spacing, iconSize, width } = screenSizes(
    columnWidth(window.width, window.height),
    window.height,
  );
  const waiting = outbox.items.length;
  const state = connectivity.state;
  if (state === 'online' && waiting === 0) return null;

  let title: string;
  let detail: string;
  if (state === 'offline') {
    title = "You're offline";
    if (waiting > 0) detail = `${waiting} waiting to be sent`;
    else detail = offlineCache.isOpen ? 'Showing what was saved' : 'Check your connection';
  } else if (state === 'unreachable') {
    title = "Can't reach Kavelo";
    detail = waiting > 0 ? `${waiting} waiting · trying again` : 'Trying again…';
  } else {
    title = 'Back online';
    detail = `Sending ${waiting}…`;
  }
  // The top bars' buttons are two icons wide, a double spacing in from each edge.
  const button = iconSize * 2;
  return (
    <View
      style={[styles.anchor, { top: insets.top + spacing, height: button }]}
      pointerEvents="none"
    >
      <View
        role="status"
        accessible
        accessibilityLabel={`${title}. ${detail}`}
        accessibilityLiveRegion="polite"
        testID="connection-bar"
        style={[
          styles.bar,
          { width: width - 2 * (spacing * 3 + button), borderRadius: button / 2 },
          state === 'online' ? styles.sending : styles.offline,
        ]}
      >
        <Icon name={state === 'online' ? 'schedule' : 'cloud-off'} size={16} color="#fff" />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          <Text numberOfLines={1} style={styles.detail}>
            {detail}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: '100%',
    paddingHorizontal: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.25)',
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.45)',
  },
  offline: { backgroundColor: '#232326' },
  sending: { backgroundColor: '#1565C0' },
  texts: { flexShrink: 1 },
  title: { color: '#fff', fontFamily: sfPro, fontSize: 13, lineHeight: 16, fontWeight: '700' },
  detail: { color: 'rgba(255, 255, 255, 0.85)', fontFamily: sfPro, fontSize: 11, lineHeight: 14 },
});
