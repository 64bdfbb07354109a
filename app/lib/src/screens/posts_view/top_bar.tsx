/*
 * Lays two glass buttons and a one-line title in a row over a dark gradient, pinned across the top
 * of its parent. The feed state decides what the left button does and what the title says, while
 * the menu button's press handler and ref come from the parent. The bar holds no state of its own,
 * so a change in the feed shows here only once the bar is rendered again.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenSizes } from '../../utils/screen_sizes';
import { GlassIconButton } from '../../widgets/glass_icon_button';
import { sfPro } from '../../widgets/style';
import type { _PostsViewPageState } from './feed_state';

// The feed's top bar: the filter button (a back arrow for a single post), the title and the menu
// button, over a soft shade that keeps them legible on a bright picture.
export function TopBar({
  state,
  sizes,
  menuButtonRef,
  onMenuPressed,
  onFilterPressed,
}: {
  state: _PostsViewPageState;
  sizes: ScreenSizes;
  menuButtonRef: Ref<View>;
  onMenuPressed: () => void;
  /**
   * Optional: in For You mode the filter button is drawn even without it, and a press then does
   * nothing.
   */
  onFilterPressed?: () => void;
}) {
  // The inset pushes the row below the status bar: an inset of 47 with a spacing of 8 pads the bar
  // by 55 points, while the absolutely placed gradient still reaches the top edge.
  const insets = useSafeAreaInsets();
  const { spacing, textUnit, iconSize, width } = sizes;
  // Outside For You mode the first post names the page. An empty list or a post with a null title
  // gives 'Media', but an empty title is kept, because `??` replaces only null and undefined.
  const title = state._isForYouMode ? 'For You' : (state._posts[0]?.title ?? 'Media');
  // The bar and the row are `box-none` and the gradient is `none`, so touches on the empty parts
  // of the bar go to the picture beneath instead of being swallowed.
  return (
    <View style={[styles.bar, { paddingTop: insets.top + spacing }]} pointerEvents="box-none">
      <LinearGradient
        colors={['rgba(0, 0, 0, 0.55)', 'rgba(0, 0, 0, 0)']}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={[styles.row, { paddingHorizontal: spacing * 2 }]} pointerEvents="box-none">
        {state._isForYouMode ? (
          <GlassIconButton
            icon="tune"
            label="Filters"
            size={iconSize}
            onPressed={() => onFilterPressed?.()}
          />
        ) : (
          <GlassIconButton
            icon="arrow-back"
            label="Back"
            size={iconSize}
            onPressed={() => state._close()}
          />
        )}
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.title, { maxWidth: width * 0.6, fontSize: textUnit * 1.4 }]}
        >
          {title}
        </Text>
        <GlassIconButton
          ref={menuButtonRef}
          icon="menu"
          label="Menu"
          size={iconSize}
          onPressed={onMenuPressed}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, paddingBottom: 24, zIndex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: {
    color: '#fff',
    fontFamily: sfPro,
    fontWeight: 'bold',
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
