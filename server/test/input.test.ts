import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import {
  account,
  createPost,
  freshClientAddress,
  jpeg,
  multipart,
  PASSWORD,
  startServer,
  storedFiles,
  type Account,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let user: Account;
let postId: number;

before(async () => {
  server = await startServer({ MAX_UPLOAD_MB: '1' });
  user = await account(server);
  postId = (await createPost(server, user)).id;
});
after(() => server.close());

const register = (fields: Record<string, unknown>) => ({
  first_name: 'Ada',
  last_name: 'Byron',
  university_email: 'fresh@example.edu',
  password: PASSWORD,
  ...fields,
});
const validPost = { title: 'T', description: 'D', category: '1', major: '8' };

type Bad = [name: string, request: () => Promise<InjectOptions>, status: number];

const raw =
  (method: InjectOptions['method'], url: string, payload: string, type = 'application/json') =>
  async (): Promise<InjectOptions> => ({ method, url, payload, headers: { 'content-type': type } });
const body = (method: InjectOptions['method'], url: string, value: unknown) =>
  raw(method, url, JSON.stringify(value));
const form =
  (
    method: 'POST' | 'PUT',
    url: () => string,
    fields: Record<string, string>,
    file?: { field?: string; name: string; type?: string; bytes: Buffer },
  ) =>
  async (): Promise<InjectOptions> => ({ method, url: url(), ...(await multipart(fields, file)) });

const cases: Bad[] = [
  ['malformed JSON', raw('POST', '/auth/login/', '{"university_email": '), 400],
  ['a JSON list for a body', body('POST', '/auth/login/', ['a', 'b']), 400],
  ['a JSON string for a body', body('POST', '/auth/register/', 'hello'), 400],
  [
    'a form-encoded body',
    raw('POST', '/auth/login/', 'a=b', 'application/x-www-form-urlencoded'),
    415,
  ],
  ['a missing field', body('POST', '/auth/register/', { first_name: 'A' }), 400],
  ['a number for a name', body('POST', '/auth/register/', register({ first_name: 42 })), 400],
  ['a blank name', body('POST', '/auth/register/', register({ last_name: '   ' })), 400],
  [
    'a 101-character name',
    body('POST', '/auth/register/', register({ first_name: 'x'.repeat(101) })),
    400,
  ],
  [
    'another domain',
    body('POST', '/auth/register/', register({ university_email: 'a@gmail.com' })),
    400,
  ],
  [
    'a suffix with no name',
    body('POST', '/auth/register/', register({ university_email: '@example.edu' })),
    400,
  ],
  [
    'a 255-character address',
    body(
      'POST',
      '/auth/register/',
      register({ university_email: `${'a'.repeat(243)}@example.edu` }),
    ),
    400,
  ],
  ['a short password', body('POST', '/auth/register/', register({ password: 'Ab1' })), 400],
  [
    'a password without a capital',
    body('POST', '/auth/register/', register({ password: 'campus2026' })),
    400,
  ],
  [
    'a password without a digit',
    body('POST', '/auth/register/', register({ password: 'CampusCampus' })),
    400,
  ],
  [
    'a 129-character password',
    body('POST', '/auth/register/', register({ password: `A1${'x'.repeat(127)}` })),
    400,
  ],
  [
    'a null password',
    body('POST', '/auth/login/', { university_email: 'a@example.edu', password: null }),
    400,
  ],
  ['a code of letters', body('POST', '/auth/otp/verify/', { user_id: '1', otp: 'abcdef' }), 400],
  ['a negative user id', body('POST', '/auth/otp/verify/', { user_id: '-1', otp: '123456' }), 400],
  [
    'an object for a user id',
    body('POST', '/auth/otp/verify/', { user_id: { $gt: 0 }, otp: '123456' }),
    400,
  ],
  [
    'a huge user id',
    body('POST', '/auth/otp/verify/', { user_id: '99999999999999999999', otp: '123456' }),
    400,
  ],
  [
    'a reset for an address with no account',
    body('POST', '/auth/reset-password/', {
      university_email: 'none@example.edu',
      otp: '123456',
      new_password: PASSWORD,
      confirm_password: PASSWORD,
    }),
    400,
  ],
  ['a blank comment', body('POST', '/posts/comments/create/1/', { text: ' \n ' }), 400],
  [
    'a 1,001-character comment',
    body('POST', '/posts/comments/create/1/', { text: 'x'.repeat(1001) }),
    400,
  ],
  ['a comment as a number', body('POST', '/posts/comments/create/1/', { text: 5 }), 400],
  ['an unknown report reason', body('POST', '/posts/1/report/', { reason: 'boring' }), 400],
  ['a report without a body', raw('POST', '/posts/1/report/', ''), 400],
  [
    'a body over a megabyte',
    body('POST', '/posts/comments/create/1/', { text: 'x'.repeat(1_100_000) }),
    413,
  ],
  ['a __proto__ key', raw('POST', '/auth/login/', '{"__proto__": {"admin": true}}'), 400],
  ['a post id that is not a number', body('POST', '/posts/likes/toggle/abc/', {}), 404],
  ['a negative post id', body('POST', '/posts/likes/toggle/-1/', {}), 404],
  ['a zero post id', async () => ({ method: 'GET', url: '/media/0/' }), 404],
  ['a post id with a leading zero', async () => ({ method: 'GET', url: '/media/01/' }), 404],
  ['a post id past 32 bits', async () => ({ method: 'GET', url: '/media/2147483648/' }), 404],
  ['a huge post id', async () => ({ method: 'DELETE', url: `/media/${'9'.repeat(40)}/` }), 404],
  ['a fractional user id', async () => ({ method: 'GET', url: '/auth/user/1.5/' }), 404],
  ['an unknown user', async () => ({ method: 'GET', url: '/posts/user/999999/' }), 404],
  ['page 0', async () => ({ method: 'GET', url: '/media/?page=0' }), 400],
  ['page -1', async () => ({ method: 'GET', url: '/media/?page=-1' }), 400],
  ['page "two"', async () => ({ method: 'GET', url: '/media/?page=two' }), 400],
  ['page 1.5', async () => ({ method: 'GET', url: '/media/?page=1.5' }), 400],
  ['page given twice', async () => ({ method: 'GET', url: '/media/?page=1&page=2' }), 400],
  ['a huge page', async () => ({ method: 'GET', url: `/media/?page=${'9'.repeat(30)}` }), 404],
  ['page_size 51', async () => ({ method: 'GET', url: '/media/?page_size=51' }), 400],
  ['page_size 0', async () => ({ method: 'GET', url: '/media/?page_size=0' }), 400],
  ['category 4', async () => ({ method: 'GET', url: '/media/?category=4' }), 400],
  ['major 11', async () => ({ method: 'GET', url: '/media/?major=11' }), 400],
  ['an empty major', async () => ({ method: 'GET', url: '/media/?major=' }), 400],
  ['a major given twice', async () => ({ method: 'GET', url: '/media/?major=1&major=2' }), 400],
  ['a post without a file', form('POST', () => '/media/', validPost), 400],
  [
    'a post with a blank title',
    form('POST', () => '/media/', { ...validPost, title: ' ' }, { name: 'a.jpg', bytes: jpeg() }),
    400,
  ],
  [
    'a post with a 201-character title',
    form(
      'POST',
      () => '/media/',
      { ...validPost, title: 'x'.repeat(201) },
      { name: 'a.jpg', bytes: jpeg() },
    ),
    400,
  ],
  [
    'a post with a 5,001-character description',
    form(
      'POST',
      () => '/media/',
      { ...validPost, description: 'x'.repeat(5001) },
      { name: 'a.jpg', bytes: jpeg() },
    ),
    400,
  ],
  [
    'a post in category 0',
    form(
      'POST',
      () => '/media/',
      { ...validPost, category: '0' },
      { name: 'a.jpg', bytes: jpeg() },
    ),
    400,
  ],
  [
    'a post with major "eight"',
    form(
      'POST',
      () => '/media/',
      { ...validPost, major: 'eight' },
      { name: 'a.jpg', bytes: jpeg() },
    ),
    400,
  ],
  [
    'a text file named .jpg',
    form('POST', () => '/media/', validPost, {
      name: 'cat.jpg',
      type: 'image/jpeg',
      bytes: Buffer.from('just some text, certainly not a picture'),
    }),
    415,
  ],
  [
    'an HTML page named .mp4',
    form('POST', () => '/media/', validPost, {
      name: 'clip.mp4',
      type: 'video/mp4',
      bytes: Buffer.from('<html><script>alert(1)</script></html>'),
    }),
    415,
  ],
  [
    'an empty file',
    form('POST', () => '/media/', validPost, { name: 'a.jpg', bytes: Buffer.alloc(0) }),
    415,
  ],
  [
    'a file over the upload limit',
    form('POST', () => '/media/', validPost, { name: 'big.jpg', bytes: jpeg(1024 * 1024 + 10) }),
    413,
  ],
  [
    'a file under another field name',
    form('POST', () => '/media/', validPost, { field: 'other', name: 'a.jpg', bytes: jpeg() }),
    400,
  ],
  ['JSON sent to a form endpoint', body('POST', '/media/', validPost), 415],
  [
    'a video for a profile picture',
    form(
      'PUT',
      () => `/auth/user/${user.id}/update/`,
      {},
      {
        field: 'profile_picture',
        name: 'me.jpg',
        bytes: Buffer.concat([
          Buffer.from([0, 0, 0, 0x14]),
          Buffer.from('ftypqt  \0\0\0\0qt  ', 'latin1'),
        ]),
      },
    ),
    415,
  ],
  [
    'a major that is not a major',
    form('PUT', () => `/auth/user/${user.id}/update/`, { major_id: '12' }),
    400,
  ],
  [
    'a 501-character profile description',
    form('PUT', () => `/auth/user/${user.id}/update/`, { description: 'x'.repeat(501) }),
    400,
  ],
  [
    'an edit with category "1; drop table posts"',
    form('PUT', () => `/media/${postId}/`, { ...validPost, category: '1; drop table posts' }),
    400,
  ],
];

describe('bad input is refused with a 4xx and a readable error, never a 500', () => {
  for (const [name, request, status] of cases) {
    it(name, async () => {
      const filesBefore = storedFiles(server).sort();
      const options = await request();
      const res = await server.app.inject({
        ...options,
        remoteAddress: freshClientAddress(),
        headers: { ...options.headers, authorization: `Bearer ${user.token}` },
      });
      assert.equal(res.statusCode, status, res.body);
      const answer = res.json();
      assert.equal(typeof answer.error, 'string');
      assert.ok(answer.error.length > 0);
      assert.doesNotMatch(answer.error, /SQL|sqlite|stack|at \//i);
      assert.deepEqual(storedFiles(server).sort(), filesBefore, 'a refused upload left a file');
    });
  }

  it('leaves no row behind for any refused post', async () => {
    const posts = await server.app.ctx.db.selectFrom('posts').select('id').execute();
    assert.deepEqual(
      posts.map((p) => p.id),
      [postId],
    );
  });
});
