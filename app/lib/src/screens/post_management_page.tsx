import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PostController } from '../controllers/post_management_controller';
import { debugPrint } from '../platform/debug_log';
import { uploadJob } from '../services/unfinished_uploads';
import { useListenable } from '../utils/listenable';
import {
  type AppNavigation,
  goBackWithResult,
  replacePage,
  replaceStack,
  type RootStackParamList,
} from '../utils/navigation_utils';
import { useScreenSizes } from '../utils/screen_sizes';
import { useConfirmation } from '../widgets/confirmation_dialog';
import { MediaPreview } from '../widgets/media_preview';
import { NavigationMenu, useMenuAnchor } from '../widgets/navigation_menu';
import { PostFormFields } from '../widgets/post_form_fields';
import { ScreenColumn } from '../widgets/screen_column';
import { SignOutTopBar } from '../widgets/sign_out_top_bar';
import { showSnackBar } from '../widgets/snack_bar';
import { SubmitButton } from '../widgets/submit_button';

type Props = StackScreenProps<RootStackParamList, 'PostPage'>;

function _makeController(params: Props['route']['params'], navigation: AppNavigation) {
  const resumed = params?.resumedUpload === undefined ? undefined : uploadJob(params.resumedUpload);
  const controller: PostController = new PostController({
    postId: resumed ? resumed.postId : params?.postId,
    initialMediaFile: resumed ? resumed.file : params?.mediaFile,
    mediaUrl: params?.mediaUrl,
    mediaState: params?.mediaState,
    mediaError: params?.mediaError,
    initialTitle: resumed ? resumed.fields.title : params?.title,
    initialDescription: resumed ? resumed.fields.description : params?.description,
    initialCategory: resumed ? resumed.fields.categoryId : params?.category,
    initialMajor: resumed ? resumed.fields.majorId : params?.major,
    initialIsVideo: params?.isVideo,
    resumedUpload: resumed,
    onError: (message) => showSnackBar(`Error: ${message}`, 'error'),
    onSuccess: (message, returnToCaller) => {
      controller.stopMediaPlayback();
      showSnackBar(message, 'success');
      if (returnToCaller) goBackWithResult(navigation, { postEditedAt: Date.now() });
      else replacePage(navigation, 'PostsViewPage');
    },
  });
  return controller;
}

// The composer: creates a post from a picked picture or video, or edits one of the user's own
// (`postId` given). It owns its controller and releases it when removed.
export function PostPage(props: Props) {
  return (
    <ScreenColumn>
      <PostComposer {...props} />
    </ScreenColumn>
  );
}

function PostComposer({ navigation, route }: Props) {
  const [_controller] = useState(() => _makeController(route.params, navigation));
  const [_isMenuOpen, setMenuOpen] = useState(false);
  const _menuButtonKey = useMenuAnchor();
  const { confirmationDialog, confirm } = useConfirmation();
  const sizes = useScreenSizes();
  const { width, height, spacing, iconSize } = sizes;
  const shown = useRef(true);
  const _isEditMode = _controller.isEditMode;
  useListenable(_controller);

  // The composer is gone once its route leaves the stack, while its card may still slide away:
  // from then on nothing that is still running (an upload, the picker) reports to it.
  useEffect(() => {
    shown.current = true;
    const leave = () => {
      shown.current = false;
      _controller.stopMediaPlayback();
      _controller.release();
    };
    const unsubscribe = navigation.addListener('beforeRemove', leave);
    return () => {
      unsubscribe();
      leave();
    };
  }, [_controller, navigation]);

  // A picked file does not outlive the page that picked it (a reload on the web), and a resumed
  // upload may have finished meanwhile: with nothing to post, the composer gives way to the feed.
  const hasNothingToPost = !_isEditMode && _controller.initialMediaFile === undefined;
  useEffect(() => {
    if (hasNothingToPost) replacePage(navigation, 'PostsViewPage');
  }, [hasNothingToPost, navigation]);

  const _toggleMenu = () => {
    if (!_isMenuOpen) _menuButtonKey.measure();
    setMenuOpen(!_isMenuOpen);
  };

  const _navigateToPosts = () => {
    _controller.stopMediaPlayback();
    replacePage(navigation, 'PostsViewPage');
  };

  const _navigateToProfile = () => {
    _controller.stopMediaPlayback();
    replacePage(navigation, 'ProfilePage');
  };

  const _navigateToCreatePost = async () => {
    _controller.stopMediaPlayback();
    try {
      const file = await _controller.pickMedia();
      if (file && shown.current) replacePage(navigation, 'PostPage', { mediaFile: file });
    } catch (error) {
      if (shown.current) showSnackBar(`Error: ${String(error)}`, 'error');
    }
  };

  const _logout = async () => {
    const confirmed = await confirm({
      title: 'Are you sure you want to logout?',
      noText: 'Cancel',
      yesText: 'Confirm',
    });
    if (!confirmed) return;
    _controller.stopMediaPlayback();
    try {
      await _controller.logout();
    } catch (error) {
      // A refused sign-out leaves the screen as it was, without a message.
      debugPrint(`Sign-out failed: ${String(error)}`);
      return;
    }
    if (shown.current) replaceStack(navigation, 'OnboardingPage');
  };

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <SignOutTopBar
          title={_isEditMode ? 'Edit Post' : 'Create Post'}
          sizes={sizes}
          onSignOut={() => void _logout()}
          onMenu={_toggleMenu}
          menuButtonRef={_menuButtonKey.ref}
        />
        <MediaPreview
          controller={_controller}
          screenHeight={height}
          screenWidth={width}
          isEditMode={_isEditMode}
        />
        <PostFormFields controller={_controller} />
        <SubmitButton controller={_controller} isEditMode={_isEditMode} spacing={spacing} />
      </ScrollView>
      {_isMenuOpen && (
        <NavigationMenu
          anchor={_menuButtonKey.anchor}
          placement="halfway"
          iconSize={iconSize}
          marked={_isEditMode ? undefined : 'newPost'}
          onClose={_toggleMenu}
          actions={{
            home: _navigateToPosts,
            newPost: () => void _navigateToCreatePost(),
            profile: _navigateToProfile,
            moderation: () => replacePage(navigation, 'ModerationPage'),
          }}
        />
      )}
      {confirmationDialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'stretch' },
});
