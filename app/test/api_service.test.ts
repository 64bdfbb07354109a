import { MediaPost } from '../lib/src/models/media_post';
import { ApiService, BackendError } from '../lib/src/services/api_service';
import { type Answer, BackendServer, type RecordedPart } from './support/backend_server';
import { postJson, profileJson } from './support/fixtures';
import { persistRaw, persistedValues } from './support/persisted_storage';
import { readSession, setSession } from './support/session';
import { setDeviceOnline } from './support/device_network';
import { connectivity, isNoAnswer } from '../lib/src/state/connectivity';

let server: BackendServer;
const api = new ApiService();
const signedIn = { access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' };

beforeAll(async () => {
  server = await BackendServer.start();
  // The trailing "/" must be dropped: every path below starts with one.
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/`;
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  await setSession(signedIn);
});

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

async function backendMessage(call: Promise<unknown>): Promise<string> {
  const error = await failureOf(call);
  expect(error).toBeInstanceOf(BackendError);
  return (error as BackendError).message;
}

// A failure that ApiService did not detect itself (Node's decoder throws from another realm,
// so `instanceof Error` cannot be asked).
function expectPlatformError(error: unknown) {
  expect(error).not.toBeInstanceOf(BackendError);
  expect(String(error)).toMatch(/^\w*Error: /);
}

function onlyRequest() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

describe('BackendError', () => {
  it('shows "Exception: " before its message, unlike other errors', () => {
    expect(String(new BackendError('Nope'))).toBe('Exception: Nope');
    expect(String(new TypeError('Nope'))).toBe('TypeError: Nope');
  });
});

describe('each operation sends its own request', () => {
  interface Case {
    name: string;
    call: () => Promise<unknown>;
    answer: Answer;
    method: string;
    path: string;
    query?: [string, string][];
    bearer: boolean;
    contentType?: string;
    body?: string;
    form?: RecordedPart[];
    result: unknown;
  }

  const cases: Case[] = [
    {
      name: 'register',
      call: () => api.register('Ada', 'Byron', 'Ada@example.edu', 'Secret123'),
      answer: { status: 201, json: { user_id: 9, message: 'Registered' } },
      method: 'POST',
      path: '/auth/register/',
      bearer: false,
      contentType: 'application/json',
      body: '{"first_name":"Ada","last_name":"Byron","university_email":"Ada@example.edu","password":"Secret123"}',
      result: { user_id: 9, message: 'Registered' },
    },
    {
      name: 'sendOtp',
      call: () => api.sendOtp('ada@example.edu'),
      answer: { json: { message: 'Sent' } },
      method: 'POST',
      path: '/auth/otp/send/',
      bearer: false,
      contentType: 'application/json',
      body: '{"university_email":"ada@example.edu"}',
      result: { message: 'Sent' },
    },
    {
      name: 'verifyOtp sends the user id as a JSON string',
      call: () => api.verifyOtp('7', '123456'),
      answer: { json: { message: 'Verified' } },
      method: 'POST',
      path: '/auth/otp/verify/',
      bearer: false,
      contentType: 'application/json',
      body: '{"user_id":"7","otp":"123456"}',
      result: { message: 'Verified' },
    },
    {
      name: 'resetPassword',
      call: () => api.resetPassword('ada@example.edu', '123456', 'Newpass1', 'Newpass1'),
      answer: { json: { message: 'Reset' } },
      method: 'POST',
      path: '/auth/reset-password/',
      bearer: false,
      contentType: 'application/json',
      body: '{"university_email":"ada@example.edu","otp":"123456","new_password":"Newpass1","confirm_password":"Newpass1"}',
      result: { message: 'Reset' },
    },
    {
      name: 'fetchUserProfile',
      call: () => api.fetchUserProfile('7'),
      answer: { json: profileJson(7) },
      method: 'GET',
      path: '/auth/user/7/',
      bearer: true,
      body: '',
      result: profileJson(7),
    },
    {
      name: 'updateUserProfile with only a description',
      call: () => api.updateUserProfile({ description: '', userId: '7' }),
      answer: { json: profileJson(7, { description: '' }) },
      method: 'PUT',
      path: '/auth/user/7/update/',
      bearer: true,
      form: [{ name: 'description', value: '' }],
      result: profileJson(7, { description: '' }),
    },
    {
      name: 'updateUserProfile with a major and a description',
      call: () => api.updateUserProfile({ description: 'Hi', majorId: 3, userId: '7' }),
      answer: { json: profileJson(7) },
      method: 'PUT',
      path: '/auth/user/7/update/',
      bearer: true,
      form: [
        { name: 'major_id', value: '3' },
        { name: 'description', value: 'Hi' },
      ],
      result: profileJson(7),
    },
    {
      name: 'fetchMediaPosts without filters',
      call: () => api.fetchMediaPosts({ page: 2 }),
      answer: { json: { count: 6, next: null, previous: 'http://x/media/?page=1', results: [] } },
      method: 'GET',
      path: '/media/',
      query: [
        ['page', '2'],
        ['page_size', '5'],
      ],
      bearer: true,
      body: '',
      result: { count: 6, next: null, previous: 'http://x/media/?page=1', results: [] },
    },
    {
      name: 'fetchMediaPosts with both filters, answered 404',
      call: () => api.fetchMediaPosts({ page: 1, categoryId: 2, majorId: 8 }),
      answer: { status: 404, json: { error: 'Not found' } },
      method: 'GET',
      path: '/media/',
      query: [
        ['page', '1'],
        ['page_size', '5'],
        ['category', '2'],
        ['major', '8'],
      ],
      bearer: true,
      body: '',
      result: { count: 0, next: null, previous: null, results: [] },
    },
    {
      name: 'fetchMediaPost',
      call: () => api.fetchMediaPost(12),
      answer: { json: postJson(12) },
      method: 'GET',
      path: '/media/12/',
      bearer: true,
      body: '',
      result: postJson(12),
    },
    {
      name: 'fetchUserPosts',
      call: () => api.fetchUserPosts('7'),
      answer: { json: [postJson(12), postJson(11)] },
      method: 'GET',
      path: '/posts/user/7/',
      bearer: true,
      body: '',
      result: [postJson(12), postJson(11)],
    },
    {
      name: 'editMediaPost without new media',
      call: () =>
        api.editMediaPost({
          categoryId: 3,
          description: 'D',
          majorId: 1,
          postId: 12,
          title: 'T',
        }),
      answer: { json: postJson(12) },
      method: 'PUT',
      path: '/media/12/',
      bearer: true,
      form: [
        { name: 'title', value: 'T' },
        { name: 'description', value: 'D' },
        { name: 'category', value: '3' },
        { name: 'major', value: '1' },
      ],
      result: undefined,
    },
    {
      name: 'editMediaPost with a media type but no file',
      call: () =>
        api.editMediaPost({
          categoryId: 1,
          description: 'D',
          majorId: 8,
          mediaType: 'video',
          postId: 12,
          title: 'T',
        }),
      answer: { status: 201, json: postJson(12) },
      method: 'PUT',
      path: '/media/12/',
      bearer: true,
      form: [
        { name: 'title', value: 'T' },
        { name: 'description', value: 'D' },
        { name: 'category', value: '1' },
        { name: 'major', value: '8' },
        { name: 'media_type', value: 'video' },
      ],
      result: undefined,
    },
    {
      name: 'deleteMediaPost',
      call: () => api.deleteMediaPost(12),
      answer: { status: 204 },
      method: 'DELETE',
      path: '/media/12/',
      bearer: true,
      body: '',
      result: undefined,
    },
    {
      name: 'fetchComments',
      call: () => api.fetchComments(12),
      answer: { json: [{ id: 5, text: 'Nice' }] },
      method: 'GET',
      path: '/posts/comments/list/12/',
      bearer: true,
      body: '',
      result: [{ id: 5, text: 'Nice' }],
    },
    {
      name: 'createComment',
      call: () => api.createComment(12, { text: 'Nice' }),
      answer: { status: 201, json: { id: 5, text: 'Nice' } },
      method: 'POST',
      path: '/posts/comments/create/12/',
      bearer: true,
      contentType: 'application/json',
      body: '{"text":"Nice"}',
      result: { id: 5, text: 'Nice' },
    },
    {
      name: 'deleteComment',
      call: () => api.deleteComment(5),
      answer: { status: 204 },
      method: 'DELETE',
      path: '/posts/comments/delete/5/',
      bearer: true,
      body: '',
      result: undefined,
    },
    {
      name: 'toggleLike sends the JSON content type and no body',
      call: () => api.toggleLike(12),
      answer: { json: { message: 'Post liked', likes_count: 4 } },
      method: 'POST',
      path: '/posts/likes/toggle/12/',
      bearer: true,
      contentType: 'application/json',
      body: '',
      result: { message: 'Post liked', likes_count: 4 },
    },
    {
      name: 'reportPost answered 201 with an empty body',
      call: () => api.reportPost(12, 'offensive'),
      answer: { status: 201 },
      method: 'POST',
      path: '/posts/12/report/',
      bearer: true,
      contentType: 'application/json',
      body: '{"reason":"offensive"}',
      result: {},
    },
  ];

  it.each(cases)('$name', async (c) => {
    server.on(c.method, c.path, c.answer);

    await expect(c.call()).resolves.toEqual(c.result);

    const request = onlyRequest();
    expect(request.method).toBe(c.method);
    expect(request.path).toBe(c.path);
    expect(request.query).toEqual(c.query ?? []);
    expect(request.headers.authorization).toBe(c.bearer ? 'Bearer tok-1' : undefined);
    if (c.form) {
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(request.form).toEqual(c.form);
    } else {
      expect(request.headers['content-type']).toBe(c.contentType);
      expect(request.body.toString('utf8')).toBe(c.body);
    }
  });
});

describe('operations with their own status check', () => {
  const cases: { name: string; call: () => Promise<unknown>; answer: Answer; message: string }[] = [
    {
      name: 'fetchMediaPosts 400',
      call: () => api.fetchMediaPosts({ page: 1, majorId: 99 }),
      answer: { status: 400, json: { error: 'Unknown major' } },
      message: 'Invalid filter selection: {"error":"Unknown major"}',
    },
    {
      name: 'fetchMediaPosts 401, whatever the body',
      call: () => api.fetchMediaPosts({ page: 1 }),
      answer: { status: 401, body: 'anything' },
      message: 'Unauthorized: Please log in again.',
    },
    {
      name: 'fetchMediaPosts 500',
      call: () => api.fetchMediaPosts({ page: 1 }),
      answer: { status: 500, body: 'boom' },
      message: 'Failed to fetch posts: 500 - boom',
    },
    {
      name: 'fetchMediaPost 404',
      call: () => api.fetchMediaPost(12),
      answer: { status: 404, json: { error: 'Not found' } },
      message: 'Failed to fetch media post: 404 - {"error":"Not found"}',
    },
    {
      name: 'fetchUserPosts 201',
      call: () => api.fetchUserPosts('7'),
      answer: { status: 201, body: '[]' },
      message: 'Failed to fetch user posts: 201 - []',
    },
    {
      name: 'updateUserProfile 201',
      call: () => api.updateUserProfile({ majorId: 2, userId: '7' }),
      answer: { status: 201, body: '{}' },
      message: 'Failed to update profile: 201 - {}',
    },
    {
      name: 'editMediaPost 403, wrapped',
      call: () =>
        api.editMediaPost({ categoryId: 1, description: 'D', majorId: 8, postId: 12, title: 'T' }),
      answer: { status: 403, json: { error: 'Not yours' } },
      message: 'Error updating post: Exception: Failed to update post: 403 - {"error":"Not yours"}',
    },
    {
      name: 'deleteMediaPost 200',
      call: () => api.deleteMediaPost(12),
      answer: { status: 200, body: 'ok' },
      message: 'Failed to delete post: 200 - ok',
    },
    {
      name: 'fetchComments 404',
      call: () => api.fetchComments(12),
      answer: { status: 404, body: '' },
      message: 'Failed to fetch comments: 404 - ',
    },
    {
      name: 'createComment 200',
      call: () => api.createComment(12, { text: 'Hi' }),
      answer: { status: 200, json: { id: 1 } },
      message: 'Failed to create comment: 200 - {"id":1}',
    },
    {
      name: 'deleteComment 200',
      call: () => api.deleteComment(5),
      answer: { status: 200, body: '' },
      message: 'Failed to delete comment: 200 - ',
    },
    {
      name: 'toggleLike 201',
      call: () => api.toggleLike(12),
      answer: { status: 201, json: { message: 'Post liked' } },
      message: 'Failed to toggle like: 201 - {"message":"Post liked"}',
    },
    {
      name: 'reportPost 409, read by the shared answer rule',
      call: () => api.reportPost(12, 'offensive'),
      answer: { status: 409, json: { error: 'You have already reported this post' } },
      message: 'You have already reported this post',
    },
  ];

  it.each(cases)('$name', async ({ call, answer, message }) => {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) server.on(method, /.*/, answer);

    expect(await backendMessage(call())).toBe(message);
  });
});

describe('the shared answer rule', () => {
  const cases: { name: string; answer: Answer; message?: string; result?: unknown }[] = [
    { name: '2xx with an empty body gives an empty map', answer: { status: 202 }, result: {} },
    { name: '2xx with an object', answer: { status: 201, json: { a: 1 } }, result: { a: 1 } },
    {
      name: '400 with a text "error"',
      answer: { status: 400, json: { error: 'Email already registered' } },
      message: 'Email already registered',
    },
    {
      name: '401 without "error"',
      answer: { status: 401, json: { detail: 'x' } },
      message: 'An unexpected error occurred. Please try again.',
    },
    {
      name: '403 with a null "error"',
      answer: { status: 403, json: { error: null } },
      message: 'An unexpected error occurred. Please try again.',
    },
    {
      name: '500 with an HTML body',
      answer: { status: 500, body: '<html>Oops</html>' },
      message: 'Server error. Please try again later.',
    },
    {
      name: '400 whose "error" is a list',
      answer: { status: 400, json: { error: ['a', 'b'] } },
      message: 'Server error. Please try again later.',
    },
    {
      name: '400 whose body is a JSON list',
      answer: { status: 400, json: [{ error: 'x' }] },
      message: 'Server error. Please try again later.',
    },
    {
      name: '502 with an empty body',
      answer: { status: 502 },
      message: 'Server error. Please try again later.',
    },
  ];

  it.each(cases)('$name', async ({ answer, message, result }) => {
    server.on('POST', '/auth/otp/send/', answer);
    const call = api.sendOtp('ada@example.edu');
    if (message === undefined) {
      await expect(call).resolves.toEqual(result);
    } else {
      expect(await backendMessage(call)).toBe(message);
    }
  });

  it('refuses a 2xx JSON value that is not an object, with a platform error', async () => {
    server.on('POST', '/auth/otp/send/', { json: ['sent'] });
    const error = await failureOf(api.sendOtp('ada@example.edu'));
    expectPlatformError(error);
  });
});

describe('the charset of an answer', () => {
  const cafeUtf8 = Buffer.from('{"error":"Café"}', 'utf8');
  const cafeLatin1 = Buffer.from('{"error":"Café"}', 'latin1');
  // 0x80 is a C1 control in ISO-8859-1, but "€" in windows-1252, which decoders confuse with it.
  const c1Latin1 = Buffer.from([...Buffer.from('{"error":"'), 0x80, ...Buffer.from('"}')]);

  const cases: { name: string; body: Uint8Array; charset?: string; message?: string }[] = [
    { name: 'UTF-8 when none is named', body: cafeUtf8, message: 'Café' },
    { name: 'UTF-8 when named', body: cafeUtf8, charset: 'utf-8', message: 'Café' },
    { name: 'ISO-8859-1 when named', body: cafeLatin1, charset: 'ISO-8859-1', message: 'Café' },
    { name: 'ISO-8859-1 exactly', body: c1Latin1, charset: '"iso-8859-1"', message: '\u0080' },
    {
      name: 'US-ASCII when named',
      body: Buffer.from('{"error":"Plain"}'),
      charset: 'US-ASCII',
      message: 'Plain',
    },
    { name: 'invalid UTF-8 fails', body: cafeLatin1 },
    { name: 'a byte beyond US-ASCII fails', body: cafeUtf8, charset: 'us-ascii' },
  ];

  it.each(cases)('$name', async ({ body, charset, message }) => {
    server.on('POST', '/auth/otp/send/', {
      status: 400,
      headers: { 'content-type': 'application/json' },
      body,
      charset,
    });
    const call = api.sendOtp('ada@example.edu');
    if (message !== undefined) {
      expect(await backendMessage(call)).toBe(message);
    } else {
      const error = await failureOf(call);
      expectPlatformError(error);
    }
  });
});

describe('without a stored access token', () => {
  const file = { uri: 'data:image/png;base64,AAAA', name: 'a.png' };
  const cases: { name: string; call: () => Promise<unknown>; message?: string }[] = [
    { name: 'fetchUserProfile', call: () => api.fetchUserProfile('7') },
    {
      name: 'updateUserProfile',
      call: () => api.updateUserProfile({ userId: '7', profilePicture: file }),
    },
    { name: 'fetchMediaPosts', call: () => api.fetchMediaPosts({ page: 1 }) },
    { name: 'fetchMediaPost', call: () => api.fetchMediaPost(1) },
    { name: 'fetchUserPosts', call: () => api.fetchUserPosts('7') },
    {
      name: 'createMediaPost',
      call: () =>
        api.createMediaPost({
          categoryId: 1,
          description: 'D',
          majorId: 8,
          mediaFile: file,
          title: 'T',
        }),
    },
    {
      name: 'editMediaPost',
      call: () =>
        api.editMediaPost({ categoryId: 1, description: 'D', majorId: 8, postId: 1, title: 'T' }),
      message: 'Error updating post: Exception: No access token found. Please log in.',
    },
    { name: 'deleteMediaPost', call: () => api.deleteMediaPost(1) },
    { name: 'fetchComments', call: () => api.fetchComments(1) },
    { name: 'createComment', call: () => api.createComment(1, { text: 'x' }) },
    { name: 'deleteComment', call: () => api.deleteComment(1) },
    { name: 'toggleLike', call: () => api.toggleLike(1) },
    { name: 'reportPost', call: () => api.reportPost(1, 'offensive') },
  ];

  it.each(cases)('$name fails and sends nothing', async ({ call, message }) => {
    await setSession({ refresh_token: 'ref-1', user_id: '7' });
    expect(await backendMessage(call())).toBe(message ?? 'No access token found. Please log in.');
    expect(server.requests).toHaveLength(0);
  });

  it('isLoggedIn is false, and true for a stored empty token', async () => {
    await setSession({});
    expect(await ApiService.isLoggedIn()).toBe(false);
    await setSession({ access_token: '' });
    expect(await ApiService.isLoggedIn()).toBe(true);
  });
});

describe('fetchMediaPosts reads a page', () => {
  it('turns every result into a MediaPost, in order', async () => {
    server.on('GET', '/media/', {
      json: {
        count: 7,
        next: 'http://x/media/?page=2',
        previous: null,
        results: [postJson(9), postJson(8, { media_type: 'image' })],
      },
    });
    const page = await api.fetchMediaPosts({ page: 1 });
    expect(page.count).toBe(7);
    expect(page.next).toBe('http://x/media/?page=2');
    expect(page.results.map((post) => [post.id, post.isVideo])).toEqual([
      [9, true],
      [8, false],
    ]);
    expect(page.results[0]).toBeInstanceOf(MediaPost);
  });

  it.each([
    [
      'one post that does not fit the record',
      {
        count: 2,
        next: null,
        previous: null,
        results: [postJson(1), postJson(2, { likes_count: null })],
      },
    ],
    ['a count that is not an integer', { count: '2', next: null, previous: null, results: [] }],
    ['results that are not a list', { count: 0, next: null, previous: null, results: {} }],
    ['a "next" that is not text', { count: 0, next: 2, previous: null, results: [] }],
  ])('fails the whole page for %s', async (_name, json) => {
    server.on('GET', '/media/', { json });
    const error = await failureOf(api.fetchMediaPosts({ page: 1 }));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('login', () => {
  const credentials = ['Ada@Example.edu', 'Secret123'] as const;

  it('sends the address exactly as typed, without a token, and stores the session', async () => {
    await setSession({});
    const answer = { access_token: 'a-1', refresh_token: 'r-1', user_id: 42, message: 'OTP sent' };
    server.on('POST', '/auth/login/', { json: answer });

    await expect(api.login(...credentials, true)).resolves.toEqual(answer);

    const request = onlyRequest();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe(
      '{"university_email":"Ada@Example.edu","password":"Secret123"}',
    );
    const session = {
      access_token: 'a-1',
      refresh_token: 'r-1',
      university_email: 'Ada@Example.edu',
      user_id: '42',
      remember_me: true,
    };
    expect(await readSession()).toEqual(session);
    expect(await persistedValues()).toEqual(session);
    expect(await ApiService.getUserId()).toBe('42');
    expect(await ApiService.getUserEmail()).toBe('Ada@Example.edu');
  });

  const partial: {
    name: string;
    answer: Answer;
    stored: Record<string, unknown>;
    message?: string;
  }[] = [
    {
      name: 'an answer without "user_id" keeps the first three writes',
      answer: { json: { access_token: 'a-1', refresh_token: 'r-1' } },
      stored: { access_token: 'a-1', refresh_token: 'r-1', university_email: 'Ada@Example.edu' },
      message: 'User ID not found in login response',
    },
    {
      name: 'a null "user_id" likewise',
      answer: { json: { access_token: 'a-1', refresh_token: 'r-1', user_id: null } },
      stored: { access_token: 'a-1', refresh_token: 'r-1', university_email: 'Ada@Example.edu' },
      message: 'User ID not found in login response',
    },
    {
      name: 'a refresh token that is not text stops after the access token',
      answer: { json: { access_token: 'a-1', refresh_token: 5, user_id: 1 } },
      stored: { access_token: 'a-1' },
    },
    {
      name: 'a missing access token writes nothing',
      answer: { json: { refresh_token: 'r-1', user_id: 1 } },
      stored: {},
    },
    {
      name: 'a 401 writes nothing',
      answer: { status: 401, json: { error: 'Invalid email or password' } },
      stored: {},
      message: 'Invalid email or password',
    },
  ];

  it.each(partial)('$name', async ({ answer, stored, message }) => {
    await setSession({});
    server.on('POST', '/auth/login/', answer);
    const error = await failureOf(api.login(...credentials, true));
    if (message === undefined) {
      expectPlatformError(error);
    } else {
      expect(error).toBeInstanceOf(BackendError);
      expect((error as Error).message).toBe(message);
    }
    expect(await readSession()).toEqual(stored);
    expect(await persistedValues()).toEqual(stored);
  });

  it('answered 201 returns the answer and writes nothing', async () => {
    await setSession({});
    const answer = { access_token: 'a-1', refresh_token: 'r-1', user_id: 1 };
    server.on('POST', '/auth/login/', { status: 201, json: answer });
    await expect(api.login(...credentials, false)).resolves.toEqual(answer);
    expect(await readSession()).toEqual({});
  });
});

describe('logout', () => {
  it('signs out with the refresh token, then removes every key', async () => {
    await setSession({ ...signedIn, university_email: 'ada@example.edu', remember_me: true });
    await persistRaw('unrelated', 'kept by someone else');
    server.on('POST', '/auth/logout/', { json: { message: 'Logged out' } });

    await expect(api.logout()).resolves.toEqual({ message: 'Logged out' });

    const request = onlyRequest();
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe('{"refresh_token":"ref-1"}');
    expect(await readSession()).toEqual({});
    expect(await persistedValues()).toEqual({});
    expect(await ApiService.getUserId()).toBeNull();
    expect(await ApiService.getUserEmail()).toBeNull();
  });

  it.each([
    ['no token at all', {}],
    ['no refresh token', { access_token: 'tok-1', user_id: '7' }],
    ['no access token', { refresh_token: 'ref-1', remember_me: true }],
  ])('with %s sends nothing, empties the store and returns an empty map', async (_name, values) => {
    await setSession(values);
    await expect(api.logout()).resolves.toEqual({});
    expect(server.requests).toHaveLength(0);
    expect(await persistedValues()).toEqual({});
  });

  it.each([
    [{ status: 500, body: 'boom' }, 'Server error. Please try again later.'],
    [
      { status: 401, json: { error: 'Unauthorized: session revoked' } },
      'Unauthorized: session revoked',
    ],
  ])('a failed sign-out leaves every key in place', async (answer: Answer, message) => {
    const session = { ...signedIn, university_email: 'ada@example.edu', remember_me: true };
    await setSession(session);
    server.on('POST', '/auth/logout/', answer);
    expect(await backendMessage(api.logout())).toBe(message);
    expect(await readSession()).toEqual(session);
    expect(await persistedValues()).toEqual(session);
  });
});

describe('a busy server', () => {
  const busy = (retryAfter?: string): Answer => ({
    status: 503,
    headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
    json: { error: 'The server is busy. Please try again in a moment.' },
  });

  it('is asked once more for a read, after the time it gave', async () => {
    const askedAt: number[] = [];
    server.once('GET', '/media/12/', (request) => {
      askedAt.push(Date.now());
      expect(request.headers.authorization).toBe('Bearer tok-1');
      return busy('1');
    });
    server.once('GET', '/media/12/', () => {
      askedAt.push(Date.now());
      return { json: postJson(12) };
    });
    expect((await api.fetchMediaPost(12)).id).toBe(12);
    expect(askedAt).toHaveLength(2);
    expect(askedAt[1]! - askedAt[0]!).toBeGreaterThanOrEqual(950);
  });

  it('refusing the second time too fails the read with that refusal', async () => {
    server.on('GET', '/posts/user/7/', busy('0'));
    expect(await backendMessage(api.fetchUserPosts('7'))).toBe(
      'Failed to fetch user posts: 503 - {"error":"The server is busy. Please try again in a moment."}',
    );
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['an HTTP date already past', new Date(Date.now() - 60_000).toUTCString(), 2],
    ['no time to come back', undefined, 1],
    ['a time too far off to wait for', '120', 1],
    ['a time that is no time', 'soon', 1],
  ])('with %s (Retry-After: %s) is sent %s request(s)', async (_name, retryAfter, requests) => {
    server.on('GET', '/auth/user/7/', busy(retryAfter));
    expect(await backendMessage(api.fetchUserProfile('7'))).toBe(
      'The server is busy. Please try again in a moment.',
    );
    expect(server.requests).toHaveLength(requests);
  });

  it('is never sent a write twice', async () => {
    server.on('POST', '/posts/likes/toggle/3/', busy('0'));
    expect(await backendMessage(api.toggleLike(3))).toMatch(/^Failed to toggle like: 503 - /);
    expect(onlyRequest().method).toBe('POST');
  });
});

describe('a flaky network', () => {
  const dropped: Answer = { drop: true };

  it.each([
    ['no answer', dropped],
    ['a gateway that could not reach the server (502)', { status: 502, body: 'Bad gateway' }],
    ['a gateway that timed out (504)', { status: 504, body: 'Gateway timeout' }],
  ])(
    'asks again for a read after %s, with growing pauses, until it is answered',
    async (_name, failure) => {
      const askedAt: number[] = [];
      const record = (answer: Answer) => () => {
        askedAt.push(Date.now());
        return answer;
      };
      server.once('GET', '/media/12/', record(failure));
      server.once('GET', '/media/12/', record(failure));
      server.once('GET', '/media/12/', record({ json: postJson(12) }));
      expect((await api.fetchMediaPost(12)).id).toBe(12);
      expect(askedAt).toHaveLength(3);
      const [first, second, third] = askedAt as [number, number, number];
      // Pauses of about 0.5 s and 1.5 s, each within a fifth of its value.
      expect(second - first).toBeGreaterThanOrEqual(400);
      expect(third - second).toBeGreaterThanOrEqual(1200);
      expect(connectivity.state).toBe('online');
    },
  );

  it('gives a read up after three more tries, and notices that the server is not answering', async () => {
    server.on('GET', '/posts/comments/list/3/', dropped);
    const error = await failureOf(api.fetchComments(3));
    expect(isNoAnswer(error)).toBe(true);
    expect(String(error)).toMatch(/^TypeError: /);
    expect(server.requests.filter((request) => request.method === 'GET')).toHaveLength(4);
    expect(connectivity.state).toBe('unreachable');
  });

  it.each([
    ['a like', () => api.toggleLike(3)],
    ['a comment', () => api.createComment(3, { text: 'Hi' })],
    ['a report', () => api.reportPost(3, 'offensive')],
    ['a deletion', () => api.deleteComment(5)],
  ])(
    'never sends %s twice when its answer is lost: it may have taken effect',
    async (_name, call) => {
      server.on('POST', /./, dropped).on('DELETE', /./, dropped);
      expect(isNoAnswer(await failureOf(call()))).toBe(true);
      expect(server.requests).toHaveLength(1);
    },
  );

  it('does not ask again while the device has no network', async () => {
    connectivity.start();
    setDeviceOnline(false);
    server.on('GET', '/media/12/', dropped);
    expect(isNoAnswer(await failureOf(api.fetchMediaPost(12)))).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(connectivity.state).toBe('offline');
    setDeviceOnline(true);
  });
});
