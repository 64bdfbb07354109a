import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pickMediaFile } from '../../platform/media_picker';
import { type AppNavigation, replacePage } from '../../utils/navigation_utils';
import { GlassIconButton } from '../../widgets/glass_icon_button';
import { NavigationMenu, useMenuAnchor } from '../../widgets/navigation_menu';
import { showSnackBar } from '../../widgets/snack_bar';
import { sfPro } from '../../widgets/style';

/** The colours of the moderation screens, on the app's black. */
export const palette = {
  card: '#141416',
  raised: '#1F1F22',
  line: 'rgba(255, 255, 255, 0.09)',
  text: '#fff',
  // Both keep 4.5:1 on a card.
  dim: 'rgba(255, 255, 255, 0.7)',
  faint: 'rgba(255, 255, 255, 0.56)',
  report: '#FF5A6E',
  hidden: '#F5B041',
  ok: '#5BD68A',
};

/** The column the moderation screens keep their content in, centred on a wide window. */
export const contentWidth = 760;

// A moderation screen: the back button, its title and the menu, over its content.
export function ModerationFrame({
  title,
  navigation,
  onModeration,
  marked,
  width = contentWidth,
  children,
}: {
  title: string;
  navigation: AppNavigation;
  /** The menu's "Moderation" entry. */
  onModeration: () => void;
  /** The queue marks the menu's entry as the screen showing. */
  marked?: boolean;
  /** The widest the screen's column grows; the top bar keeps to it. */
  width?: number;
  children: ReactNode;
}) {
  const [isMenuOpen, setMenuOpen] = useState(false);
  const { ref: menuButton, anchor, measure } = useMenuAnchor();
  const toggleMenu = () => {
    if (!isMenuOpen) measure();
    setMenuOpen(!isMenuOpen);
  };
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else replacePage(navigation, 'PostsViewPage');
  };
  const createPost = async () => {
    try {
      const file = await pickMediaFile('pictureOrVideo');
      if (file) replacePage(navigation, 'PostPage', { mediaFile: file });
    } catch (error) {
      showSnackBar(`Error: ${String(error)}`, 'error');
    }
  };
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={[styles.bar, { maxWidth: width + 24 }]}>
        <GlassIconButton icon="arrow-back" label="Back" size={20} onPressed={goBack} />
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        <GlassIconButton
          ref={menuButton}
          icon="menu"
          label="Menu"
          size={20}
          onPressed={toggleMenu}
        />
      </View>
      <View style={styles.body}>{children}</View>
      {isMenuOpen && (
        <NavigationMenu
          anchor={anchor}
          placement="below"
          iconSize={20}
          marked={marked ? 'moderation' : undefined}
          onClose={toggleMenu}
          actions={{
            home: () => replacePage(navigation, 'PostsViewPage'),
            newPost: () => void createPost(),
            profile: () => replacePage(navigation, 'ProfilePage'),
            moderation: onModeration,
          }}
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  bar: {
    alignSelf: 'center',
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  title: {
    flex: 1,
    color: palette.text,
    fontFamily: sfPro,
    fontSize: 19,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  body: { flex: 1 },
});
