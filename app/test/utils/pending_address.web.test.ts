/*
 * Checks that an address opened signed out is kept across page loads until a sign-in uses it, an
 * hour passes or a session is resumed. Each simulated load gets a fresh copy of the navigation
 * module, so only `sessionStorage` links one to the next.
 */
import type { AppNavigation } from '../../lib/src/utils/navigation_utils';

type Navigation = typeof import('../../lib/src/utils/navigation_utils');

// Each load of the module is one page load of the tab: its memory starts empty, the tab's
// sessionStorage does not.
function pageLoad(): Navigation {
  let loaded: Navigation | undefined;
  // The callback runs synchronously, so `loaded` is set before the return.
  jest.isolateModules(() => {
    loaded = jest.requireActual<Navigation>('../../lib/src/utils/navigation_utils');
  });
  return loaded!;
}

/**
 * Plays a finished sign-in and gives the resulting stack as addresses, bottom screen first.
 */
function signInLands(app: Navigation): string[] {
  const resets: { name: string }[][] = [];
  const navigation = {
    dispatch: (action: { payload: { routes: { name: string }[] } }) =>
      resets.push(action.payload.routes),
  } as unknown as AppNavigation;
  app.replaceStack(navigation, 'PostsViewPage', { transition: 'standard' });
  return resets[0]!.map((route) => app.pathForRoute(route as never));
}

// Storage and the fake clock of the last test would otherwise carry over into the next one.
beforeEach(() => {
  sessionStorage.clear();
  jest.useRealTimers();
});

it.each([
  ['/posts/12', ['/', '/posts/12']],
  ['/users/7', ['/', '/users/7']],
  ['/profile', ['/', '/profile']],
])(
  'an address opened signed out (%s) survives reloads of the sign-in and code screens',
  (opened, landed) => {
    const first = pageLoad();
    first.startSession(false);
    expect(first.stackForPath(opened).map((route) => route.name)).toEqual([
      'OnboardingPage',
      'Signin',
    ]);
    // Opening these screens signed out must not replace the address already remembered.
    for (const reloadedAt of ['/sign-in', '/verify', '/sign-up']) {
      const again = pageLoad();
      again.startSession(false);
      again.stackForPath(reloadedAt);
    }
    const last = pageLoad();
    last.startSession(false);
    expect(signInLands(last)).toEqual(landed);
    // Used once: the next sign-in starts on the feed.
    expect(signInLands(pageLoad())).toEqual(['/']);
  },
);

it('forgets the address after an hour, and when a session is resumed', () => {
  jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
  const app = pageLoad();
  app.startSession(false);
  app.stackForPath('/posts/12');
  // 3601 seconds after the address was opened, one past the hour.
  jest.setSystemTime(new Date('2026-12-20T11:00:01Z'));
  expect(signInLands(pageLoad())).toEqual(['/']);

  // Remembered afresh at the current fake time, so the resumed session, not age, must be what
  // clears it.
  app.stackForPath('/posts/12');
  pageLoad().startSession(true);
  expect(signInLands(pageLoad())).toEqual(['/']);
});
