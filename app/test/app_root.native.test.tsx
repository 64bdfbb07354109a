import { render, screen, waitFor } from '@testing-library/react-native';

import { MyApp2, navigatorKey } from '../lib/main';
import { cardsAtRest } from './screens/app_probe';
import { BackendServer } from './support/backend_server';
import { profileJson } from './support/fixtures';
import { setSession } from './support/session';

let server: BackendServer;

beforeAll(async () => {
  server = await BackendServer.start();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
});

afterAll(() => server.close());

it.each([
  { name: 'without a session', session: {}, route: 'OnboardingPage' },
  {
    name: 'with a remembered session',
    session: { access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7', remember_me: true },
    route: 'PostsViewPage',
  },
])(
  '$name shows the progress indicator, then roots the stack at $route',
  async ({ session, route }) => {
    await setSession(session);
    server.reset();
    server.on('GET', '/auth/user/7/', { json: profileJson(7) });
    server.on('GET', '/media/', { json: { count: 0, next: null, previous: null, results: [] } });

    render(<MyApp2 />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(navigatorKey.isReady()).toBe(false);

    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    // The first card opens a couple of frames after it mounts.
    await waitFor(() => expect(cardsAtRest()).toBe(true));
    expect(navigatorKey.getCurrentRoute()?.name).toBe(route);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual([route]);
    // The feed has finished its first load.
    if (route === 'PostsViewPage')
      expect(await screen.findByText('No posts available')).toBeTruthy();
  },
);
