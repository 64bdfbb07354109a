/*
 * Runs the profile screen inside the whole app, against a scripted backend that records requests,
 * and ends with table tests of `parseField`, which need no screen. A screen test first scripts the
 * server's answers, then renders onboarding, pushes the profile on top and acts through labels and
 * roles as a user would. Results are read from three places: what is on screen, the navigation
 * stack and the recorded requests. Answers are scripted before the screen opens because opening it
 * starts the load; scripting them again later changes what the next load receives.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../../lib/main';
import { parseField } from '../../lib/src/screens/profile/parse_field';
import { pngHeader, postJson, profileJson } from '../support/fixtures';
import { gallery } from '../support/gallery';
import { localFile } from '../support/local_file';
import { setSession } from '../support/session';
import { videoPlayers } from '../support/video_players';
import {
  expectMessage,
  expectStack,
  goBack,
  renderApp,
  routeNames,
  scriptedBackend,
  settle,
  stack,
  tap,
  tapButton,
  type,
} from './harness';

/**
 * Shared by the whole file. Hooks, helpers and tests read `backend.server` when they run, not
 * while the file is being loaded.
 */
const backend = scriptedBackend();

// The gallery and video doubles are module-wide objects, so picks and launches from one test would
// leak into the next without the resets. The session makes user 7 the signed-in one, which is why
// a profile opened without parameters asks for user 7.
beforeEach(async () => {
  gallery.reset();
  videoPlayers.reset();
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
  // The screens the profile leads to load their own data.
  backend.server.on('GET', '/media/', {
    json: { count: 0, next: null, previous: null, results: [] },
  });
});

/**
 * Scripts both requests a profile load makes, the user and the user's posts. A second call in the
 * same test takes over for later loads, which is how tests present the state after a save or a
 * deletion.
 */
function answerProfile(userId: number, profile: object, posts: object[]) {
  backend.server
    .on('GET', `/auth/user/${userId}/`, { json: profile })
    .on('GET', `/posts/user/${userId}/`, { json: posts });
}

/**
 * Counts profile loads by exact path, so an update sent to `/auth/user/7/update/` does not add to
 * the count. A result of 1 means the profile was loaded once and never reloaded.
 */
function loads(userId: number): number {
  return backend.server.requests.filter((request) => request.path === `/auth/user/${userId}/`)
    .length;
}

/** Onboarding with a profile pushed on top, as the feed opens it. */
async function openProfile(params?: { userId: string }) {
  renderApp();
  // The push goes through the navigation ref rather than a user event, so it needs its own `act`
  // for React to apply the resulting updates. Without `params` the screen shows the signed-in
  // user.
  act(() => navigatorKey.dispatch(StackActions.push('ProfilePage', params)));
  // Waits for the routes alone, not for the profile data. Callers must still wait for the header
  // or a button before they touch loaded content.
  await expectStack(['OnboardingPage', 'ProfilePage']);
}

/**
 * Throws when there is no header or more than one, so callers waiting for a load put it inside
 * `waitFor`, which retries until the header appears.
 */
function header() {
  return screen.getByRole('header');
}

/**
 * Finds entries of an open menu; tap "Menu" first, or the query throws.
 */
function menuEntry(label: string) {
  return screen.getByRole('menuitem', { name: label });
}

/**
 * A post's card is a button named by the post's title. It is looked up afresh at each call, so it
 * reflects the grid as it is now.
 */
function card(title: string) {
  return screen.getByRole('button', { name: title });
}

describe('the own profile', () => {
  it('shows the loading view, then the top bar, the header and the grid', async () => {
    // Keeps the profile request open until the test calls `answer`, so the loading view can be
    // inspected without a race. The `!` is sound because a Promise runs its executor at once,
    // which assigns `answer` before the constructor returns.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.server
      .on('GET', '/auth/user/7/', async () => {
        // The request has reached the server but gets no reply until `answer()` runs, which keeps
        // the screen in its loading state.
        await held;
        return { json: profileJson(7, { description: 'Robots and coffee.' }) };
      })
      .on('GET', '/posts/user/7/', { json: [postJson(1), postJson(2, { media_type: 'image' })] });
    await openProfile();
    expect(screen.getByLabelText('Loading profile')).toBeOnTheScreen();
    // The missing sign-out button shows that the top bar, too, waits for the load.
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();

    answer();

    await waitFor(() => expect(header()).toHaveTextContent('Ada Byron'));
    expect(screen.queryByLabelText('Loading profile')).toBeNull();
    expect(screen.getByText('Artificial Intelligence')).toBeOnTheScreen();
    expect(screen.getByText('Robots and coffee.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Edit profile' })).toBeOnTheScreen();
    expect(card('Post 1')).toBeOnTheScreen();
    expect(card('Post 2')).toBeOnTheScreen();
    // Moving from the loading view to the content must not trigger a second request.
    expect(loads(7)).toBe(1);
  });

  it('after a failed load, says why and shows the defaults', async () => {
    // Only the profile request fails here; the posts request succeeds with an empty list. The
    // server's `error` text has to come through in the message, behind the prefixes the app adds.
    backend.server
      .on('GET', '/auth/user/7/', { status: 401, json: { error: 'Unauthorized: token expired' } })
      .on('GET', '/posts/user/7/', { json: [] });
    await openProfile();

    await expectMessage('Error: Exception: Unauthorized: token expired', 'error');
    expect(header()).toHaveTextContent('My Profile');
    expect(screen.getByText('No major specified')).toBeOnTheScreen();
    expect(screen.getByText('No description available')).toBeOnTheScreen();
    expect(screen.getByText('No posts available')).toBeOnTheScreen();
    // The edit button shows even though no profile arrived, so recognising the own profile does
    // not depend on the server's answer.
    expect(screen.getByRole('button', { name: 'Edit profile' })).toBeOnTheScreen();
  });

  it('marks its own entry in the menu; the person entry opens a fresh own profile', async () => {
    answerProfile(7, profileJson(7), []);
    await openProfile();
    await waitFor(() => expect(header()).toHaveTextContent('Ada Byron'));

    tapButton('Menu');
    // Compares the labels as an ordered list, so an added, missing or reordered entry fails the
    // test.
    expect(screen.getAllByRole('menuitem').map((entry) => entry.props.accessibilityLabel)).toEqual([
      'Home',
      'New post',
      'My profile',
    ]);
    expect(menuEntry('My profile')).toBeSelected();
    fireEvent.press(menuEntry('My profile'));

    // The count goes from 1 to 2 while the stack keeps its two routes: the old profile was
    // replaced by a new one that loads again, not covered by it.
    await waitFor(() => expect(loads(7)).toBe(2));
    await expectStack(['OnboardingPage', 'ProfilePage']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes the menu when the gallery is cancelled and stays; a picked file opens the composer', async () => {
    answerProfile(7, profileJson(7), []);
    await openProfile();
    // The top bar appears after the load, so the menu button has to be awaited before the
    // synchronous `tapButton`.
    await screen.findByRole('button', { name: 'Menu' });
    // The gallery's outcome must be set before the menu entry is pressed, since the press launches
    // it.
    gallery.willCancel();

    tapButton('Menu');
    fireEvent.press(menuEntry('New post'));
    await waitFor(() => expect(gallery.launches).toHaveLength(1));
    // The launch is recorded before its result has been dealt with. Settling gives a wrong
    // navigation the time to happen, so that the unchanged stack below means something.
    await settle();

    expect(screen.queryByRole('menu')).toBeNull();
    expect(routeNames()).toEqual(['OnboardingPage', 'ProfilePage']);
    expect(gallery.launches[0]?.mediaTypes).toEqual(['images', 'videos']);

    gallery.willPick('file:///clip.mp4', 'clip.mp4');
    tapButton('Menu');
    fireEvent.press(menuEntry('New post'));
    // The composer opens once the pick has resolved, hence the wait. The file travels in the route
    // parameters as its `uri` and `name`.
    await waitFor(() =>
      expect(stack().at(-1)).toEqual({
        name: 'PostPage',
        params: { mediaFile: { uri: 'file:///clip.mp4', name: 'clip.mp4' } },
      }),
    );
    // The profile is gone from the stack: the composer took its place instead of being pushed over
    // it.
    await expectStack(['OnboardingPage', 'PostPage']);
  });

  it('replaces itself with the feed from the home entry', async () => {
    answerProfile(7, profileJson(7), []);
    await openProfile();
    fireEvent.press(await screen.findByRole('button', { name: 'Menu' }));
    fireEvent.press(menuEntry('Home'));
    await expectStack(['OnboardingPage', 'PostsViewPage']);
  });
});

describe("another user's profile", () => {
  it('is read-only: no edit button, no post options; a tap opens the post in the feed', async () => {
    // User 12 differs from the session's user 7, and that difference is what makes the profile
    // read-only. The route parameter carries the id as a string.
    answerProfile(12, profileJson(12, { first_name: 'Leo', last_name: 'Brandt' }), [postJson(4)]);
    await openProfile({ userId: '12' });
    await waitFor(() => expect(header()).toHaveTextContent('Leo Brandt'));

    expect(screen.queryByRole('button', { name: 'Edit profile' })).toBeNull();
    fireEvent(card('Post 4'), 'longPress');
    // A dialog that opened late would slip past an immediate check, so pending work is finished
    // before its absence is asserted.
    await settle();
    expect(screen.queryByText('Post Options')).toBeNull();
    tapButton('Menu');
    // The menu marks an entry for the own profile, so none may be marked while another user's is
    // shown.
    for (const entry of screen.getAllByRole('menuitem')) expect(entry).not.toBeSelected();
    fireEvent.press(screen.getByLabelText('Close menu'));

    // The spy starts after the long press and covers just the tap, so the exact list below holds
    // the tap's one line and nothing logged earlier.
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    fireEvent.press(card('Post 4'));
    expect(log.mock.calls).toEqual([['Tapped post ID: 4']]);
    log.mockRestore();

    await waitFor(() =>
      expect(stack().at(-1)).toEqual({ name: 'PostsViewPage', params: { postId: 4 } }),
    );
    // The feed is pushed over the profile here, unlike from the menu's home entry, which replaces
    // it. Going back therefore returns to the same profile, and the load count stays at 1.
    await expectStack(['OnboardingPage', 'ProfilePage', 'PostsViewPage']);
    goBack();
    await expectStack(['OnboardingPage', 'ProfilePage']);
    expect(loads(12)).toBe(1);
  });

  it('titles a failed load "User Profile"', async () => {
    backend.server
      .on('GET', '/auth/user/12/', { status: 404, json: { error: 'User not found' } })
      .on('GET', '/posts/user/12/', { json: [] });
    // No name is available after the failed load, so the title falls back to a default that
    // differs from the own profile's "My Profile".
    await openProfile({ userId: '12' });
    await expectMessage('Error: Exception: User not found', 'error');
    expect(header()).toHaveTextContent('User Profile');
    expect(screen.queryByRole('button', { name: 'Edit profile' })).toBeNull();
  });
});

describe('post options', () => {
  // A function rather than a constant, so the server's address is read when a test runs and not
  // while the tests are being declared.
  const picture = () => `${backend.server.url}/uploads/5.png`;
  // Category and major come in different shapes on purpose: a numeric string and an object with an
  // id. The composer must receive both as plain numbers, 2 and 3. Each call builds a new object,
  // so a test can spread and change one freely.
  const post = () =>
    postJson(5, {
      title: 'Open day',
      description: 'Come along',
      media_type: 'image',
      media_file: picture(),
      category: '2',
      major: { id: 3, name: 'Artificial Intelligence' },
    });

  async function openOptions() {
    backend.server.on('GET', '/uploads/5.png', {
      body: pngHeader(800, 600),
      headers: { 'content-type': 'image/png' },
    });
    answerProfile(7, profileJson(7), [post()]);
    await openProfile();
    // Installed after the profile has opened and removed before returning, so the captured lines
    // belong to opening the options.
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    fireEvent(await screen.findByRole('button', { name: 'Open day' }), 'longPress');
    expect(await screen.findByText('Post Options')).toBeOnTheScreen();
    expect(screen.getByText('What would you like to do with this post?')).toBeOnTheScreen();
    // Copied out before `mockRestore`, which also clears the recorded calls.
    const lines = log.mock.calls.map(([line]) => line as string);
    log.mockRestore();
    return lines;
  }

  it('"Edit" opens the composer with the post; a saved edit reloads the profile in place', async () => {
    const lines = await openOptions();
    // The raw values are logged before conversion, so the category is still the string "2" and the
    // major still an object, in contrast to the numbers in the route parameters below.
    expect(lines).toEqual([
      `Post data: ${JSON.stringify(post())}`,
      'Category type: string, value: "2"',
      'Major type: object, value: {"id":3,"name":"Artificial Intelligence"}',
    ]);
    tap('Edit');

    await waitFor(() =>
      expect(stack().at(-1)).toEqual({
        name: 'PostPage',
        params: {
          postId: 5,
          mediaUrl: picture(),
          title: 'Open day',
          description: 'Come along',
          category: 2,
          major: 3,
          isVideo: false,
          mediaState: 'ready',
        },
      }),
    );
    await expectStack(['OnboardingPage', 'ProfilePage', 'PostPage']);
    // Scripted after the first load, so the grid has shown the old title. The new title can then
    // reach the screen through a reload.
    backend.server.on('PUT', '/media/5/', { json: post() });
    answerProfile(7, profileJson(7), [{ ...post(), title: 'Open day, moved' }]);
    type('Add a catchy title', 'Open day, moved');

    tapButton('Edit Post');

    await expectStack(['OnboardingPage', 'ProfilePage']);
    expect(await screen.findByRole('button', { name: 'Open day, moved' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading profile')).toBeNull();
    // One load for opening and one after the save. The missing loading view shows that the reload
    // leaves the content standing.
    expect(loads(7)).toBe(2);
  });

  it('a post that could not be processed opens its options at a tap, and Edit offers another file', async () => {
    const failed = postJson(6, {
      title: 'Band practice',
      media_state: 'failed',
      media_error: 'This video could not be read',
      thumbnail_url: null,
    });
    answerProfile(7, profileJson(7), [failed]);
    await openProfile();
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // Shadows the file's `card` helper inside this test; here it is the element itself.
    const card = await screen.findByRole('button', { name: 'Band practice' });
    expect(screen.getByText('Could not be posted')).toBeOnTheScreen();
    // An ordinary press is enough for a failed post, while a processed one needs a long press to
    // open its options.
    fireEvent.press(card);
    expect(await screen.findByText('Post Options')).toBeOnTheScreen();
    log.mockRestore();
    tap('Edit');

    await waitFor(() =>
      expect(stack().at(-1)).toMatchObject({
        name: 'PostPage',
        params: { postId: 6, mediaState: 'failed', mediaError: 'This video could not be read' },
      }),
    );
    // `toMatchObject` ignores extra keys, so the missing media address needs a check of its own.
    expect((stack().at(-1)?.params as { mediaUrl?: string }).mediaUrl).toBeUndefined();
    expect(await screen.findByText('This video could not be posted')).toBeOnTheScreen();
    expect(screen.getByText('This video could not be read')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Change media' })).toBeOnTheScreen();
  });

  it('leaving the composer without saving reloads nothing', async () => {
    await openOptions();
    tap('Edit');
    await expectStack(['OnboardingPage', 'ProfilePage', 'PostPage']);
    goBack();
    await expectStack(['OnboardingPage', 'ProfilePage']);
    // Gives an unwanted reload the time to reach the server before the loads are counted. Together
    // with the saved edit above, this shows that the save triggers the reload, not the return to
    // the screen.
    await settle();
    expect(loads(7)).toBe(1);
  });

  it('"Delete" asks again; "Confirm" deletes and the grid loses the post', async () => {
    await openOptions();
    // These answers are scripted after the options are open. Had the empty list come earlier,
    // there would have been no post to press.
    backend.server.on('DELETE', '/media/5/', { status: 204 });
    answerProfile(7, profileJson(7), []);
    tap('Delete');
    expect(await screen.findByText('Are you sure you want to delete this post?')).toBeOnTheScreen();

    tap('Confirm');

    await expectMessage('Post deleted successfully', 'success');
    expect(screen.getByText('No posts available')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading profile')).toBeNull();
  });

  it('a refused deletion says why and keeps the post', async () => {
    await openOptions();
    backend.server.on('DELETE', '/media/5/', { status: 404, json: { error: 'Post not found' } });
    tap('Delete');
    // Waits until the confirmation is on screen, then hands its label to `tap`, which works by
    // text and does not wait for the dialog here.
    tap(await screen.findByText('Confirm').then(() => 'Confirm'));

    // For a refused deletion the message includes the status and the raw response body, not just
    // the `error` text.
    await expectMessage(
      'Error deleting post: Exception: Failed to delete post: 404 - {"error":"Post not found"}',
      'error',
    );
    expect(card('Open day')).toBeOnTheScreen();
    // A failed deletion does not reload; the card is still there because the grid was left alone.
    expect(loads(7)).toBe(1);
  });
});

describe('the edit-profile dialog', () => {
  async function openEditor() {
    fireEvent.press(await screen.findByRole('button', { name: 'Edit profile' }));
    expect(await screen.findByText('Edit Profile')).toBeOnTheScreen();
    // Returns the global `screen`, not a query limited to the dialog. Lookups through `dialog`
    // therefore also see the profile behind it, so names must be unique across both.
    return screen;
  }

  it('starts from the profile and sends only what changed, the picture as a file part', async () => {
    // Kept in a variable because the same bytes are compared with the uploaded file part at the
    // end.
    const bytes = pngHeader(400, 400);
    const picked = await localFile('me.png', bytes);
    answerProfile(7, profileJson(7, { description: 'Old words', major: 3 }), []);
    await openProfile();
    const dialog = await openEditor();
    const tiles = dialog.getAllByRole('radio');
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual([
      'Software Engineering',
      'Cyber Security',
      'Artificial Intelligence',
      'Hospitality',
      'Electrical Engineering',
      'Civil Engineering',
      'Architectural Engineering',
      'Marketing',
      'Business Administration',
    ]);
    // The profile's major 3 selects the third tile in the list above.
    expect(dialog.getByRole('radio', { name: 'Artificial Intelligence' })).toBeChecked();
    expect(dialog.getByPlaceholderText('Enter your description').props.value).toBe('Old words');
    expect(dialog.getByLabelText('No picture')).toBeOnTheScreen();

    // The choice is queued first; the press on the picture button then picks it up.
    gallery.willPick(picked.uri, picked.name);
    fireEvent.press(dialog.getByRole('button', { name: 'Choose profile picture' }));
    await waitFor(() => expect(dialog.getByLabelText('Picked picture')).toBeOnTheScreen());
    type('Enter your description', '  New words  ');
    let answer!: () => void;
    // Holding the update open makes the saving state observable: Save is busy and neither button
    // can be pressed. Without it the answer could arrive before the checks run.
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.server.on('PUT', '/auth/user/7/update/', async () => {
      await held;
      return { json: profileJson(7) };
    });
    // The dialog's update is answered by the handler above, while this answers the profile load
    // that follows it. The new description seen at the end comes from here.
    answerProfile(7, profileJson(7, { description: 'New words', major: 3 }), []);

    fireEvent.press(dialog.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(dialog.getByRole('button', { name: 'Save' })).toBeDisabled());
    expect(dialog.getByRole('button', { name: 'Save' })).toBeBusy();
    expect(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    answer();
    await expectMessage('Profile updated successfully', 'success');
    await waitFor(() => expect(screen.queryByText('Edit Profile')).toBeNull());
    expect(screen.getByText('New words')).toBeOnTheScreen();
    const update = backend.server.requests.find((request) => request.method === 'PUT');
    // The major is still 3 and so is left out, and the blanks around the description are trimmed:
    // "  New words  " is sent as "New words". The exact list also rules out any other form part.
    expect(update?.form).toEqual([
      { name: 'description', value: 'New words' },
      { name: 'profile_picture', filename: 'me.png', contentType: 'image/png', bytes },
    ]);
  });

  it('offers no majors to a role other than "Student"; Cancel sends nothing', async () => {
    answerProfile(
      7,
      profileJson(7, { role: 'Staff', profile_picture: 'http://127.0.0.1:9/p.jpg' }),
      [],
    );
    await openProfile();
    const dialog = await openEditor();

    expect(dialog.queryByText('Major')).toBeNull();
    expect(dialog.queryAllByRole('radio')).toEqual([]);
    expect(dialog.getByText('Description')).toBeOnTheScreen();
    expect(dialog.getByText('Profile Picture')).toBeOnTheScreen();
    expect(dialog.getByLabelText('Current picture').props.source).toEqual([
      expect.objectContaining({ uri: 'http://127.0.0.1:9/p.jpg' }),
    ]);

    tap('Cancel');
    await waitFor(() => expect(screen.queryByText('Edit Profile')).toBeNull());
    // Without this pause a PUT still on its way would be missed by the empty-list check.
    await settle();
    expect(
      backend.server.requests
        .filter((request) => request.method === 'PUT')
        .map((r) => [r.path, r.form]),
    ).toEqual([]);
  });

  it('a refused save says why and keeps the dialog as it was', async () => {
    answerProfile(7, profileJson(7, { major: 3 }), []);
    backend.server.on('PUT', '/auth/user/7/update/', {
      status: 400,
      json: { error: 'major_id must be one of the majors' },
    });
    await openProfile();
    const dialog = await openEditor();
    fireEvent.press(dialog.getByRole('radio', { name: 'Marketing' }));

    fireEvent.press(dialog.getByRole('button', { name: 'Save' }));

    await expectMessage(
      'Error updating profile: Exception: Failed to update profile: 400 - {"error":"major_id must be one of the majors"}',
      'error',
    );
    // The changed choice survives the refusal, not the profile's stored major 3, and Save is
    // enabled again, so the user can retry without starting over.
    expect(dialog.getByRole('radio', { name: 'Marketing' })).toBeChecked();
    expect(dialog.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});

describe('signing out of the profile', () => {
  it('asks first; Cancel keeps the user signed in, Confirm leaves only onboarding', async () => {
    answerProfile(7, profileJson(7), []);
    backend.server.on('POST', '/auth/logout/', { json: {} });
    await openProfile();

    tapButton(await screen.findByRole('button', { name: 'Sign out' }).then(() => 'Sign out'));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeOnTheScreen();
    tap('Cancel');
    // Lets a sign-out wrongly started by Cancel show itself before the stack is checked.
    await settle();
    expect(routeNames()).toEqual(['OnboardingPage', 'ProfilePage']);

    tapButton('Sign out');
    tap(await screen.findByText('Confirm').then(() => 'Confirm'));

    await expectStack(['OnboardingPage']);
    // Exactly one request over both dialogs: Cancel sent none and Confirm sent one.
    expect(backend.server.requests.filter((r) => r.path === '/auth/logout/')).toHaveLength(1);
  });

  it('a refused sign-out says why and stays', async () => {
    answerProfile(7, profileJson(7), []);
    // Even with status 500, an `error` text in the JSON body is what the user gets to see.
    backend.server.on('POST', '/auth/logout/', { status: 500, json: { error: 'Try later' } });
    await openProfile();
    tapButton(await screen.findByRole('button', { name: 'Sign out' }).then(() => 'Sign out'));
    tap(await screen.findByText('Confirm').then(() => 'Confirm'));

    await expectMessage('Error logging out: Exception: Try later', 'error');
    expect(routeNames()).toEqual(['OnboardingPage', 'ProfilePage']);
  });
});

describe('parseField', () => {
  // Each row is a value and its expected number. A string is trimmed and must be a whole number,
  // an array counts by its first element and an object by its `id`. So `['4', 'x']` gives 4
  // because the second element is ignored, while 2.5 gives undefined instead of being rounded.
  it.each([
    [7, 7],
    ['2', 2],
    [' 3 ', 3],
    ['two', undefined],
    [['4', 'x'], 4],
    [[5], 5],
    [['x'], undefined],
    [{ id: 6 }, 6],
    [{ id: '9', name: 'Marketing' }, 9],
    [{ id: 'x' }, undefined],
    [[], undefined],
    [{ name: 'no id' }, undefined],
    [2.5, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %p as %p', (value, expected) => {
    // Values that cannot be read are reported with `console.debug`; the spy keeps that output out
    // of the test run.
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    expect(parseField(value, 'category')).toBe(expected);
    log.mockRestore();
  });

  it('says on the console what it could not read', () => {
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    parseField(undefined, 'major');
    parseField([], 'category');
    // The second argument serves as the field's label in the message. A missing value and an
    // unreadable one are worded differently: undefined is reported as null, an empty array as a
    // failed parse.
    expect(log.mock.calls).toEqual([['major is null'], ['Failed to parse category: []']]);
    log.mockRestore();
  });
});
