/*
 * Checks the mapping between the app's screens and their addresses in both directions, and how the
 * signed-in state changes what an address opens. The first group turns a route into a path and a
 * path back into a stack of routes. The second sets the session with `startSession` before asking
 * `stackForPath`, then follows an address opened signed out through `replaceStack` to where the
 * sign-in lands. The session and the pending address live in the imported module and outlast a
 * single test, so each test that depends on them sets the session first. The last table covers the
 * tab titles.
 */
import {
  documentTitle,
  pathForRoute,
  replaceStack,
  routesForPath,
  stackForPath,
  startSession,
  type AppNavigation,
  type RouteName,
} from '../../lib/src/utils/navigation_utils';

/**
 * Each value has a recognisable piece (`IMG`, `blob`) that the `/new-post` row lists as forbidden
 * in its address.
 */
const file = { path: '/private/var/IMG_0042.mov', name: 'IMG_0042.mov', uri: 'blob:http://x/3f9c' };

// Each screen with the parameters the app opens it with, the address it shows and what must
// never reach an address (a history entry, a shared link, a server's log).
const screens: [RouteName, object | undefined, string, string[]][] = [
  ['OnboardingPage', undefined, '/welcome', []],
  ['Signin', undefined, '/sign-in', []],
  ['SignUpPage', undefined, '/sign-up', []],
  ['VerificationPage', { userId: '7341', isFromLogin: true }, '/verify', ['7341', 'true']],
  ['ResetPasswordEmail', undefined, '/reset-password', []],
  ['ResetPassword', { email: 'ada.byron@example.edu' }, '/reset-password/new', ['ada', '%40']],
  ['PostsViewPage', { transition: 'standard' }, '/', ['standard']],
  ['PostsViewPage', { postId: 12 }, '/posts/12', []],
  ['PostPage', { mediaFile: file, isVideo: true }, '/new-post', ['IMG', 'blob', 'true']],
  [
    'PostPage',
    { postId: 12, title: 'Quiet title', description: 'Words', category: 3, mediaUrl: 'http://m/a' },
    '/posts/12/edit',
    ['Quiet', 'Words', 'http'],
  ],
  ['ProfilePage', undefined, '/profile', []],
  ['ProfilePage', { userId: '7', postEditedAt: 1766225700000 }, '/users/7', ['1766']],
  ['ModerationPage', undefined, '/moderation', []],
  ['ModerationPage', { tab: 'history' }, '/moderation/history', []],
  ['ModerationReviewPage', { postId: 12 }, '/moderation/posts/12', []],
  ['ModerationReviewPage', { commentId: 5 }, '/moderation/comments/5', []],
];

describe('addresses', () => {
  it.each(screens)('%s %j is at %s and nothing else', (name, params, path, secrets) => {
    const address = pathForRoute({ name, params });
    expect(address).toBe(path);
    // The equality above already fixes the address, so this loop guards the table itself: an
    // expected path edited to carry a listed fragment, such as `/verify/7341`, fails here.
    for (const secret of secrets) expect(address).not.toContain(secret);
  });

  it.each([
    ['/posts/12', ['PostsViewPage', 'PostsViewPage'], { postId: 12 }],
    ['/users/7/', ['PostsViewPage', 'ProfilePage'], { userId: '7' }],
    ['/profile?ref=mail', ['PostsViewPage', 'ProfilePage'], undefined],
    ['/sign-up', ['OnboardingPage', 'Signin', 'SignUpPage'], undefined],
    // Screens whose parameters an address does not carry reopen as the step before them.
    ['/verify', ['OnboardingPage', 'Signin'], undefined],
    ['/reset-password/new', ['OnboardingPage', 'Signin', 'ResetPasswordEmail'], undefined],
    ['/posts/12/edit', ['PostsViewPage', 'PostsViewPage'], { postId: 12 }],
    ['/new-post', ['PostsViewPage'], undefined],
    ['/moderation/hidden', ['PostsViewPage', 'ModerationPage'], { tab: 'hidden' }],
    [
      '/moderation/comments/5',
      ['PostsViewPage', 'ModerationPage', 'ModerationReviewPage'],
      { commentId: 5 },
    ],
  ])('%s opens %j with what lies beneath', (path, names, params) => {
    // `routesForPath` gives undefined for a path that is no screen, so a row whose path stops
    // being recognised fails at the `map` below.
    const routes = routesForPath(path)!;
    expect(routes.map((route) => route.name)).toEqual(names);
    // Only the top route's parameters are compared; the screens beneath are checked by name alone.
    // For `/posts/12` both names are `PostsViewPage`, and the last one must carry `postId: 12`.
    expect(routes.at(-1)!.params).toEqual(params);
  });

  it.each(['/posts/abc', '/users/', '/posts/12/comments', '/index.php', '/moderation/all'])(
    '%s is no screen',
    (path) => expect(routesForPath(path)).toBeUndefined(),
  );
});

describe('the session decides what an address shows', () => {
  it.each([
    [false, '/sign-up', ['OnboardingPage', 'Signin', 'SignUpPage']],
    [false, '/', ['OnboardingPage']],
    [false, '/nowhere', ['OnboardingPage']],
    // An app address opened signed out asks for the sign-in first.
    [false, '/posts/12', ['OnboardingPage', 'Signin']],
    [true, '/posts/12', ['PostsViewPage', 'PostsViewPage']],
    [true, '/sign-in', ['PostsViewPage']],
    [true, '/nowhere', ['PostsViewPage']],
  ])('signed in %s: %s shows %j', (signedIn, path, names) => {
    // Must come before `stackForPath`, whose answer depends on it: `/posts/12` gives the sign-in
    // stack when signed out and the post when signed in.
    startSession(signedIn);
    expect(stackForPath(path).map((route) => route.name)).toEqual(names);
  });

  // A navigation object with nothing but `dispatch`, which keeps the routes of each dispatched
  // action in order. The cast hides the missing members, so code under test that calls another one
  // throws.
  function recordingNavigation() {
    const resets: { name: string; params?: object }[][] = [];
    const navigation = {
      dispatch: (action: { type: string; payload: { routes: { name: string }[] } }) =>
        resets.push(action.payload.routes),
    } as unknown as AppNavigation;
    return { navigation, resets };
  }

  // The order of calls is the test. Opening `/users/7` signed out leaves it pending; the first
  // move to `PostsViewPage` puts `ProfilePage` on top, with `userId: '7'` merged with the given
  // `transition`. After the return to `OnboardingPage`, the same move gives the feed alone,
  // because the address was used up.
  it('opens the asked-for post once the sign-in is verified, and only after that sign-in', () => {
    const { navigation, resets } = recordingNavigation();
    startSession(false);
    stackForPath('/users/7');
    replaceStack(navigation, 'PostsViewPage', { transition: 'standard' });
    replaceStack(navigation, 'OnboardingPage');
    replaceStack(navigation, 'PostsViewPage', { transition: 'standard' });
    // `toEqual` ignores undefined properties, so a route with `params: undefined` also matches `{
    // name: 'OnboardingPage' }`.
    expect(resets).toEqual([
      [
        { name: 'PostsViewPage', params: { transition: 'standard' } },
        { name: 'ProfilePage', params: { userId: '7', transition: 'standard' } },
      ],
      [{ name: 'OnboardingPage' }],
      [{ name: 'PostsViewPage', params: { transition: 'standard' } }],
    ]);
  });
});

it.each([
  [{ name: 'Signin' }, undefined, 'Sign in · Kavelo'],
  [{ name: 'PostsViewPage', params: { postId: 3 } }, {}, 'Post · Kavelo'],
  [{ name: 'ProfilePage', params: { userId: '7' } }, { title: 'Ada Byron' }, 'Ada Byron · Kavelo'],
  [undefined, undefined, 'Kavelo'],
])('the tab of %j with options %j is titled %s', (route, options, title) => {
  // The options come first here, the reverse of the table's order. A title in them wins over the
  // screen's own, and without a route the app's name stands alone.
  expect(documentTitle(options, route)).toBe(title);
});
