import { useFocusEffect } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { useListenable } from '../../utils/listenable';
import type { RootStackParamList } from '../../utils/navigation_utils';
import { useScreenSizes } from '../../utils/screen_sizes';
import { useConfirmation } from '../../widgets/confirmation_dialog';
import { NavigationMenu, useMenuAnchor } from '../../widgets/navigation_menu';
import { ScreenColumn } from '../../widgets/screen_column';
import { CommentsPanel } from './comments_panel';
import { FeedContent } from './feed_content';
import { _PostsViewPageState } from './feed_state';
import { useFilterDialog } from './filter_dialog';
import { FullTextDialog } from './full_text_dialog';
import { ReportPanel } from './report_panel';
import { TopBar } from './top_bar';

type Props = StackScreenProps<RootStackParamList, 'PostsViewPage'>;

export function PostsViewPage(props: Props) {
  return (
    <ScreenColumn>
      <PostsView {...props} />
    </ScreenColumn>
  );
}

function PostsView({ navigation, route }: Props) {
  const [state] = useState(() => new _PostsViewPageState(route.params?.postId, navigation));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);

  const sizes = useScreenSizes();
  const menu = useMenuAnchor();
  const { confirmationDialog, confirm } = useConfirmation();
  const { filterDialog, _showFilterDialog } = useFilterDialog(state);
  useExitConfirmation(state._isForYouMode, confirm);

  const toggleMenu = () => {
    if (!state._isMenuOpen) menu.measure();
    state._toggleMenu();
  };

  // Layers from the bottom: the main area, the top bar, the comments panel, the report panel and,
  // while it is open, the navigation menu over a dimming layer. The top bar comes first in the
  // tree, lifted over the main area, so the keyboard reaches it before the posts.
  return (
    <View style={styles.screen}>
      <TopBar
        state={state}
        sizes={sizes}
        menuButtonRef={menu.ref}
        onMenuPressed={toggleMenu}
        onFilterPressed={() => void _showFilterDialog()}
      />
      <FeedContent state={state} sizes={sizes} />
      <CommentsPanel feed={state} comments={state.comments} />
      <ReportPanel report={state.report} confirm={confirm} />
      {state._isMenuOpen && (
        <NavigationMenu
          anchor={menu.anchor}
          placement="below"
          iconSize={sizes.iconSize}
          marked={state._isForYouMode ? 'home' : undefined}
          onClose={() => state._closeMenu()}
          actions={{
            home: () => state._navigateToPosts(),
            newPost: () => void state._pickMediaAndNavigate(),
            profile: () => state._navigateToProfile(),
            moderation: () => state._navigateToModeration(),
          }}
        />
      )}
      <FullTextDialog state={state} sizes={sizes} />
      {filterDialog}
      {confirmationDialog}
    </View>
  );
}

// Android's back action on the feed asks before leaving the app; a single post simply closes.
// The web's own back button is left to the browser.
function useExitConfirmation(
  isForYouMode: boolean,
  confirm: ReturnType<typeof useConfirmation>['confirm'],
) {
  useFocusEffect(
    useCallback(() => {
      if (!isForYouMode || Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        void confirm({
          title: 'Exit App',
          message: 'Are you sure you want to exit the app?',
          noText: 'No',
          yesText: 'Yes',
        }).then((yes) => {
          if (yes) BackHandler.exitApp();
        });
        return true;
      });
      return () => subscription.remove();
    }, [isForYouMode, confirm]),
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
});
