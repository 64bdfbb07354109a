// What the device keeps of the server's answers, in the platform's own storage, through the same
// session store the sign-out clears.
import { Comment, MediaPost, User } from '../../lib/src/models/media_post';
import { AccountService } from '../../lib/src/services/account_service';
import { offlineCache } from '../../lib/src/state/offline_cache';
import { backendPerFile } from '../support/backend_server';
import { postJson, profileJson } from '../support/fixtures';
import { persistedValues, persistRaw } from '../support/persisted_storage';
import { setSession } from '../support/session';

const posts = (...ids: number[]) => ids.map((id) => MediaPost.fromJson(postJson(id)));
const ids = (list: { id: number }[] | undefined) => list?.map((post) => post.id);

async function kept(): Promise<unknown> {
  for (;;) {
    const stored = (await persistedValues())['kavelo.saved'];
    if (stored !== undefined) return stored;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const backend = backendPerFile();

beforeEach(async () => {
  jest.useRealTimers();
  await setSession({ access_token: 'tok-1', user_id: '7', remember_me: true });
  await offlineCache.open();
});

it('keeps the first pages of each feed, their authors, the own profile and comments, and reads them back as records', async () => {
  offlineCache.keepFeedPage(null, null, 1, posts(1, 2), 'next-2');
  offlineCache.keepFeedPage(null, null, 2, posts(3), 'next-3');
  offlineCache.keepFeedPage(null, null, 3, posts(4), 'next-4');
  // A fourth page is not kept, nor a page after one that is missing.
  offlineCache.keepFeedPage(null, null, 4, posts(5), null);
  offlineCache.keepFeedPage(2, 5, 2, posts(9), null);
  offlineCache.keepFeedPage(2, 5, 1, posts(6, 7), null);
  offlineCache.keepUsers([User.fromJson(profileJson(20, { first_name: 'Grace' }))]);
  offlineCache.keepProfile(profileJson(7), [postJson(8)]);
  offlineCache.keepComments(3, [Comment.fromJson({ id: 5, author_id: 20, text: 'Hi' })]);
  await kept();

  expect(ids(offlineCache.savedFeed(null, null)?.posts)).toEqual([1, 2, 3, 4]);
  expect(offlineCache.savedFeed(null, null)).toMatchObject({ pages: 3, next: 'next-4' });
  expect(ids(offlineCache.savedFeed(2, 5)?.posts)).toEqual([6, 7]);
  expect(offlineCache.savedFeed(2, null)).toBeNull();
  expect(offlineCache.savedUsers([20, 21]).get(20)?.firstName).toBe('Grace');
  expect(offlineCache.savedProfile()?.posts).toEqual([postJson(8)]);
  expect(offlineCache.savedComments(3)?.map((comment) => comment.text)).toEqual(['Hi']);
  expect(offlineCache.savedPost(8)?.id).toBe(8);

  // Page 1 again starts the feed's copy again; a like is kept wherever the post is.
  offlineCache.keepFeedPage(null, null, 1, posts(10, 1), null);
  offlineCache.updatePost(MediaPost.fromJson(postJson(1)).copyWith(true, 4));
  await kept();
  expect(ids(offlineCache.savedFeed(null, null)?.posts)).toEqual([10, 1]);
  expect(offlineCache.savedPost(1)).toMatchObject({ isLikedByUser: true, likesCount: 4 });
});

it("shows a user nothing of another's copy", async () => {
  await persistRaw(
    'kavelo.saved',
    JSON.stringify({
      version: 1,
      userId: '8',
      feeds: [{ key: '/', pages: [[postJson(1)]], next: null }],
      users: {},
      profile: null,
      comments: [],
    }),
  );
  await setSession({ access_token: 'tok-7', user_id: '7', remember_me: true });
  await offlineCache.open();
  expect(offlineCache.savedFeed(null, null)).toBeNull();
});

it('is forgotten with the session, in memory and on the device, even with a write still to come', async () => {
  offlineCache.keepFeedPage(null, null, 1, posts(1), null);
  await kept();
  jest.useFakeTimers();
  offlineCache.keepFeedPage(null, null, 1, posts(2), null);
  await offlineCache.open();
  await setSession({});
  jest.runAllTimers();
  jest.useRealTimers();
  await setSession({ access_token: 'tok-1', user_id: '7', remember_me: true });
  await offlineCache.open();
  expect(offlineCache.savedFeed(null, null)).toBeNull();
  expect(await persistedValues()).not.toHaveProperty('kavelo.saved');
});

it('forgets the posts and comments of someone the user blocks', async () => {
  const theirs = MediaPost.fromJson(postJson(2, { author_id: 21 }));
  offlineCache.keepFeedPage(null, null, 1, [...posts(1), theirs], null);
  offlineCache.keepComments(1, [
    Comment.fromJson({ id: 5, author_id: 21, text: 'Blocked' }),
    Comment.fromJson({ id: 6, author_id: 20, text: 'Kept' }),
  ]);
  backend.server.on('POST', '/blocks/21/', { status: 201, json: {} });
  await AccountService.blockUser(21);
  expect(ids(offlineCache.savedFeed(null, null)?.posts)).toEqual([1]);
  expect(offlineCache.savedComments(1)?.map((comment) => comment.text)).toEqual(['Kept']);
});
