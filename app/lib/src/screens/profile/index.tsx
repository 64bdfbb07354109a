/*
 * Shows a profile's header, its account or block button and its post grid in one scroll view. The
 * controller holds the loaded data outside React state and calls `redraw` after a change, upon
 * which the render reads its fields again. Dialogs and messages reach the controller through a
 * context object, so it can ask the user things without knowing the widgets. Handlers that wait
 * for something check `isReleased` before they navigate or show a message, since the route may
 * have gone meanwhile.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  type EditProfileForm,
  ProfileController,
  type ProfileScreenContext,
} from '../../controllers/profile_controller';
import { type JsonMap, mediaErrorOf, mediaStateOf } from '../../models/media_post';
import { pickMediaFile } from '../../platform/media_picker';
import { debugPrint } from '../../platform/debug_log';
import {
  pushPage,
  replacePage,
  replaceStack,
  type RootStackParamList,
} from '../../utils/navigation_utils';
import { useScreenSizes } from '../../utils/screen_sizes';
import { type ChoiceOptions, useChoice, useConfirmation } from '../../widgets/confirmation_dialog';
import { EditProfileDialog } from '../../widgets/edit_profile_dialog';
import { NavigationMenu, useMenuAnchor } from '../../widgets/navigation_menu';
import { PostsGrid, type VisibleArea } from '../../widgets/posts_grid';
import { ScreenColumn } from '../../widgets/screen_column';
import { fullName, ProfileSection } from '../../widgets/profile_section';
import { SignOutTopBar } from '../../widgets/sign_out_top_bar';
import { showSnackBar } from '../../widgets/snack_bar';
import { parseField } from './parse_field';
import { ProfileActions } from './profile_actions';

type Props = StackScreenProps<RootStackParamList, 'ProfilePage'>;

// Scroll positions are rounded to this many points: the grid only needs to know which rows are on
// screen, not to redraw at every frame of a scroll.
const scrollStep = 48;

/**
 * `typeof` answers 'object' for both lists and null, so these two are told apart first:
 * `_describe('Category', [3])` gives "Category type: list, value: [3]".
 */
function _describe(name: string, value: unknown): string {
  const type = Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value;
  return `${name} type: ${type}, value: ${JSON.stringify(value)}`;
}

// One user's profile: the signed-in user's own (no `userId`), with profile editing and the options
// of each post, or anyone else's, read-only. It owns its controller.
export function ProfilePage(props: Props) {
  return (
    <ScreenColumn>
      <Profile {...props} />
    </ScreenColumn>
  );
}

function Profile({ navigation, route }: Props) {
  const userId = route.params?.userId;
  const _isPersonalProfile = userId === undefined;
  // The count itself is never read. Changing it is what makes React render again, since the
  // controller stays the same object however much its data changes.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The initialiser runs for the first render only, so one controller serves the screen for its
  // whole life and keeps the `userId` it was created with.
  const [_controller] = useState(
    () =>
      new ProfileController({
        userId,
        onError: (message) => showSnackBar(`Error: ${message}`, 'error'),
        onDataChanged: redraw,
        onProfileUpdated: redraw,
      }),
  );
  const [_isMenuOpen, setMenuOpen] = useState(false);
  const _menuButtonKey = useMenuAnchor();
  const { confirmationDialog, confirm } = useConfirmation();
  const { choiceDialog, choose } = useChoice<string>();
  const [editForm, setEditForm] = useState<EditProfileForm | null>(null);
  const sizes = useScreenSizes();
  const { height, spacing, textUnit: baseFontSize, iconSize } = sizes;

  // Until the first layout arrives, the screen's height stands in for the viewport and the grid is
  // taken to start at the top of the content.
  const [scroll, setScroll] = useState({ y: 0, viewport: height, gridTop: 0 });
  // Turns scroll positions into the grid's own coordinates. With y 480, the grid at 300 and a
  // viewport of 800, the area runs from 180 to 1028. The added step makes up for y being rounded
  // down, as the real offset may be almost 48 points further. While the header is in view `top` is
  // negative.
  const visibleArea = useMemo<VisibleArea>(
    () => ({
      top: scroll.y - scroll.gridTop,
      bottom: scroll.y - scroll.gridTop + scroll.viewport + scrollStep,
    }),
    [scroll],
  );

  // Once its route leaves the stack (its card may still be sliding away), nothing that is still
  // running reports to the screen.
  useEffect(() => {
    void _controller.fetchUserData();
    const stopReloading = _controller.reloadWhenOnline();
    // Runs when the route is removed and again on unmount, so both calls in it must put up with
    // being repeated.
    const leave = () => {
      stopReloading();
      _controller.release();
    };
    const unsubscribe = navigation.addListener('beforeRemove', leave);
    return () => {
      unsubscribe();
      leave();
    };
  }, [_controller, navigation]);

  // The composer leaves `postEditedAt` here when it saved an edit opened from this screen.
  const postEditedAt = route.params?.postEditedAt;
  // The parameter is absent on an ordinary visit, so the first load is not doubled. The effect
  // runs again only when the value differs from the last one, so each saved edit has to bring a
  // new value.
  useEffect(() => {
    if (postEditedAt !== undefined) void _controller.fetchUserData();
  }, [_controller, postEditedAt]);

  // Memoised because `onPostLongPress`, and through it `onPostTap`, depend on it: a new object at
  // each render would give the grid new handlers each time.
  const context = useMemo<ProfileScreenContext>(
    () => ({
      // Asks the controller at the moment of the call, so a task that began long ago still gets
      // the present answer.
      isShown: () => !_controller.isReleased,
      choose: <T extends string>(dialog: ChoiceOptions<T>) => choose(dialog) as Promise<T | null>,
      confirm,
      showSnackBar: (text, kind) => {
        if (!_controller.isReleased) showSnackBar(text, kind);
      },
      // The promise settles only when the form reports that it closed, so the controller can await
      // the whole edit.
      openEditProfile: (form) =>
        new Promise<void>((resolve) => {
          setEditForm(form);
          form.whenClosed(() => {
            // Clears the dialog only if this form is still the one shown. A late close of an
            // earlier form would otherwise take down the one that replaced it.
            setEditForm((current) => (current === form ? null : current));
            resolve();
          });
        }),
      screenWidth: () => sizes.width,
    }),
    [_controller, choose, confirm, sizes.width],
  );

  // The button scrolls with the content, so its place is measured afresh at each opening; closing
  // needs no anchor.
  const _toggleMenu = () => {
    if (!_isMenuOpen) _menuButtonKey.measure();
    setMenuOpen(!_isMenuOpen);
  };

  const _navigateToPosts = () => replacePage(navigation, 'PostsViewPage');

  const _navigateToProfile = () => replacePage(navigation, 'ProfilePage');

  const _navigateToCreatePost = async () => {
    try {
      // A falsy result means there is no file to compose with, and the screen simply stays. The
      // picker can also outlast the route, hence the second condition.
      const file = await pickMediaFile('pictureOrVideo');
      if (file && !_controller.isReleased) replacePage(navigation, 'PostPage', { mediaFile: file });
    } catch (error) {
      if (!_controller.isReleased) showSnackBar(`Error: ${String(error)}`, 'error');
    }
  };

  const _logout = async () => {
    try {
      await _controller.logout();
    } catch (error) {
      if (!_controller.isReleased) showSnackBar(`Error logging out: ${String(error)}`, 'error');
      // A failed logout ends here, so the stack is replaced with the onboarding page only after
      // the controller's logout has succeeded.
      return;
    }
    if (!_controller.isReleased) replaceStack(navigation, 'OnboardingPage');
  };

  const _showLogoutConfirmation = async () => {
    const confirmed = await confirm({
      title: 'Are you sure you want to logout?',
      noText: 'Cancel',
      yesText: 'Confirm',
    });
    if (confirmed && !_controller.isReleased) await _logout();
  };

  // The composer is opened from a callback, so nothing is pushed unless the controller calls it.
  // Category and major are reduced to ids beforehand: '7' and { id: 7 } both give 7, and 'abc'
  // gives undefined. Fields of an unexpected type are likewise passed as undefined.
  const onPostLongPress = useCallback(
    (post: JsonMap) => {
      debugPrint(`Post data: ${JSON.stringify(post)}`);
      debugPrint(_describe('Category', post.category));
      debugPrint(_describe('Major', post.major));
      const category = parseField(post.category, 'category');
      const major = parseField(post.major, 'major');
      const state = mediaStateOf(post);
      void _controller.showPostOptionsDialog(context, post, () =>
        pushPage(navigation, 'PostPage', {
          postId: Number.isSafeInteger(post.id) ? (post.id as number) : undefined,
          // A post not ready has no file to show yet: the composer shows its state instead.
          mediaUrl:
            state === 'ready' && typeof post.media_file === 'string' ? post.media_file : undefined,
          mediaState: state,
          mediaError: mediaErrorOf(post) ?? undefined,
          title: typeof post.title === 'string' ? post.title : undefined,
          description: typeof post.description === 'string' ? post.description : undefined,
          category,
          major,
          isVideo: post.media_type === 'video',
        }),
      );
    },
    [_controller, context, navigation],
  );

  // A failed post of one's own opens its options (edit to replace the file, or delete) at once.
  const onPostTap = useCallback(
    (postId: number) => {
      // The grid reports just an id, so the post is looked up to learn its state. When none
      // matches, the tap opens the feed as for an ordinary post.
      const post = _controller.userPosts?.find((item) => item.id === postId);
      if (_isPersonalProfile && post && mediaStateOf(post) === 'failed') onPostLongPress(post);
      else pushPage(navigation, 'PostsViewPage', { postId });
    },
    [_controller, _isPersonalProfile, navigation, onPostLongPress],
  );

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounds down to a step: an offset of 100 becomes 96. The overscroll bounce can report
    // negative offsets, and -20 would round to -48, so the result is held at 0 or above.
    const y = Math.max(0, Math.floor(nativeEvent.contentOffset.y / scrollStep) * scrollStep);
    const viewport = nativeEvent.layoutMeasurement.height || height;
    // Returning the same object lets React skip the update, so scrolling within one 48 point step
    // leaves `visibleArea` and the grid alone.
    setScroll((current) =>
      current.y === y && current.viewport === viewport ? current : { ...current, y, viewport },
    );
  };

  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order in the loading and the loaded render.
  if (_controller.isLoading) {
    return (
      <SafeAreaView testID="profile-page" style={[styles.screen, styles.centred]}>
        <ActivityIndicator size="large" color="#fff" accessibilityLabel="Loading profile" />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView testID="profile-page" style={styles.screen}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onLayout={({ nativeEvent }) => {
          // Catches a change of height that comes without a scroll, such as a rotation.
          const viewport = nativeEvent.layout.height;
          setScroll((current) =>
            current.viewport === viewport ? current : { ...current, viewport },
          );
        }}
      >
        <SignOutTopBar
          title={
            _controller.userData
              ? fullName(_controller.userData)
              : _isPersonalProfile
                ? 'My Profile'
                : 'User Profile'
          }
          sizes={sizes}
          onSignOut={() => void _showLogoutConfirmation()}
          onMenu={_toggleMenu}
          menuButtonRef={_menuButtonKey.ref}
        />
        <ProfileSection
          userData={_controller.userData}
          isCurrentUser={_isPersonalProfile}
          spacing={spacing}
          baseFontSize={baseFontSize}
          onEditProfile={() => void _controller.showEditProfileDialog(context)}
        />
        <ProfileActions
          isOwn={_isPersonalProfile}
          userData={_controller.userData}
          choose={context.choose}
          confirm={confirm}
          onBlockChanged={() => void _controller.fetchUserData()}
          onOpen={(screen) => pushPage(navigation, screen)}
        />
        <View
          onLayout={({ nativeEvent }) => {
            // The wrapper sits directly in the scroll content, so its y is the height of
            // everything above the grid. It is reported again when the header grows, for instance
            // with a longer profile text.
            const gridTop = nativeEvent.layout.y;
            setScroll((current) =>
              current.gridTop === gridTop ? current : { ...current, gridTop },
            );
          }}
        >
          <PostsGrid
            posts={_controller.userPosts}
            spacing={spacing}
            onPostTap={onPostTap}
            onPostLongPress={_isPersonalProfile ? onPostLongPress : undefined}
            visibleArea={visibleArea}
            emptyText={
              _controller.userData?.is_blocked === true
                ? `You blocked ${fullName(_controller.userData)}. Unblock them to see their posts again.`
                : undefined
            }
          />
        </View>
      </ScrollView>
      {_isMenuOpen && (
        <NavigationMenu
          anchor={_menuButtonKey.anchor}
          placement="halfway"
          iconSize={iconSize}
          marked={_isPersonalProfile ? 'profile' : undefined}
          onClose={_toggleMenu}
          actions={{
            home: _navigateToPosts,
            newPost: () => void _navigateToCreatePost(),
            profile: _navigateToProfile,
            moderation: () => replacePage(navigation, 'ModerationPage'),
          }}
        />
      )}
      <EditProfileDialog form={editForm} />
      {choiceDialog}
      {confirmationDialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  content: { flexGrow: 1 },
});
