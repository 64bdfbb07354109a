import { _determineInitialRoute } from '../lib/src/services/startup';
import { type Answer, BackendServer } from './support/backend_server';
import { profileJson } from './support/fixtures';
import { persistedValues } from './support/persisted_storage';
import { type SessionValues, readSession, setSession } from './support/session';

let server: BackendServer;
let unreachableUrl: string;

beforeAll(async () => {
  server = await BackendServer.start();
  const closed = await BackendServer.start();
  await closed.close();
  unreachableUrl = closed.url;
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
});

const remembered = {
  access_token: 'tok-1',
  refresh_token: 'ref-1',
  university_email: 'ada@example.edu',
  user_id: '7',
  remember_me: true,
};

const cases: {
  name: string;
  session: SessionValues;
  profile?: Answer | 'unreachable';
  route: 'PostsViewPage' | 'OnboardingPage';
  after: SessionValues;
}[] = [
  {
    name: 'no token',
    session: { user_id: '7', remember_me: true },
    route: 'OnboardingPage',
    after: { user_id: '7', remember_me: true },
  },
  {
    name: 'remember-me false',
    session: { ...remembered, remember_me: false },
    route: 'OnboardingPage',
    after: {},
  },
  {
    name: 'remember-me missing',
    session: { access_token: 'tok-1', user_id: '7' },
    route: 'OnboardingPage',
    after: {},
  },
  {
    name: 'user id missing',
    session: { access_token: 'tok-1', remember_me: true },
    route: 'OnboardingPage',
    after: { access_token: 'tok-1', remember_me: true },
  },
  {
    name: 'a profile error that says Unauthorized',
    session: remembered,
    profile: { status: 401, json: { error: 'Unauthorized: session expired', code: 'x' } },
    route: 'OnboardingPage',
    after: {},
  },
  {
    name: 'a profile error that names token_not_valid',
    session: remembered,
    profile: { status: 403, json: { error: 'token_not_valid' } },
    route: 'OnboardingPage',
    after: {},
  },
  {
    name: 'any other profile error',
    session: remembered,
    profile: { status: 500, body: '<html>Unauthorised proxy</html>' },
    route: 'PostsViewPage',
    after: remembered,
  },
  {
    name: 'an unreachable backend',
    session: remembered,
    profile: 'unreachable',
    route: 'PostsViewPage',
    after: remembered,
  },
  {
    name: 'an accepted token',
    session: remembered,
    profile: { json: profileJson(7) },
    route: 'PostsViewPage',
    after: remembered,
  },
];

it.each(cases)('$name opens $route', async ({ session, profile, route, after }) => {
  await setSession(session);
  if (profile === 'unreachable') {
    process.env.EXPO_PUBLIC_API_BASE_URL = unreachableUrl;
  } else if (profile !== undefined) {
    server.on('GET', '/auth/user/7/', profile);
  }

  await expect(_determineInitialRoute()).resolves.toBe(route);

  if (profile === undefined || profile === 'unreachable') {
    expect(server.requests).toHaveLength(0);
  } else {
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/auth/user/7/', 'Bearer tok-1'],
    ]);
  }
  expect(await readSession()).toEqual(after);
  expect(await persistedValues()).toEqual(after);
});
