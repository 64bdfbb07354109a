/*
 * Checks how server JSON becomes MediaPost, User and Comment records, and how those are written
 * back. Each group starts from a valid fixture or a minimal object, alters one or two members and
 * looks at the result. The cases separate members that fall back to a default from those whose
 * absence or wrong type makes fromJson throw a TypeError. The last group sends records through
 * toJson, JSON text and fromJson, and expects equal records.
 */
import { Comment, type JsonMap, MediaPost, User } from '../lib/src/models/media_post';
import { postJson, profileJson } from './support/fixtures';

/**
 * Removes the member from a shallow copy, leaving the given object as it was. A missing key is a
 * different case from one set to null, and the tables below try both.
 */
function without(json: JsonMap, member: string): JsonMap {
  const copy = { ...json };
  delete copy[member];
  return copy;
}

describe('MediaPost.fromJson', () => {
  it('reads every field and ignores members it does not name', () => {
    const post = MediaPost.fromJson(postJson(12, { extra: 'ignored' }));
    // Spreading compares the post's own fields with a plain object, so a stray extra copied from
    // the JSON would fail here.
    expect({ ...post }).toEqual({
      id: 12,
      authorId: 7,
      title: 'Post 12',
      description: 'A description',
      mediaUrl: 'http://127.0.0.1/uploads/12.mp4',
      likesCount: 3,
      isLikedByUser: false,
      createdAt: '2026-12-20T10:15:00.000Z',
      isVideo: true,
      commentsCount: 2,
      thumbnailUrl: 'http://127.0.0.1/uploads/12.jpg',
      hidden: false,
      hiddenReason: null,
      mediaState: 'ready',
      mediaError: null,
    });
  });

  // The expected pair is hidden and its reason. A reason counts only when the post is hidden and
  // the reason is text: 5 becomes null, and 'Spam' on a shown post is dropped.
  it.each([
    ['hidden, with why', { hidden: true, hidden_reason: 'Spam' }, [true, 'Spam']],
    ['hidden, without why', { hidden: true, hidden_reason: 5 }, [true, null]],
    ['shown, with a stray reason', { hidden: false, hidden_reason: 'Spam' }, [false, null]],
    ['from an older server', {}, [false, null]],
  ])('reads a post %s', (_name, members, expected) => {
    const post = MediaPost.fromJson(postJson(1, members));
    expect([post.hidden, post.hiddenReason]).toEqual(expected);
    // copyWith must carry both values over, or liking a hidden post would make it look shown.
    expect([post.copyWith(true).hidden, post.copyWith(true).hiddenReason]).toEqual(expected);
  });

  // A missing or unknown state reads as 'ready', so 'queued' also gives isReady true. Only
  // 'processing' and 'failed' hold a post back here.
  it.each([
    ['missing (an older server)', without(postJson(1), 'media_state'), 'ready', null],
    ['ready', postJson(1, { media_state: 'ready' }), 'ready', null],
    ['processing', postJson(1, { media_state: 'processing' }), 'processing', null],
    [
      'failed, with its reason',
      postJson(1, { media_state: 'failed', media_error: 'This video could not be read' }),
      'failed',
      'This video could not be read',
    ],
    ['a state this app does not know', postJson(1, { media_state: 'queued' }), 'ready', null],
  ])('reads a media_state %s', (_name, json, state, error) => {
    const post = MediaPost.fromJson(json);
    expect([post.mediaState, post.mediaError, post.isReady]).toEqual([
      state,
      error,
      state === 'ready',
    ]);
  });

  it.each([
    ['missing', without(postJson(1), 'thumbnail_url')],
    ['null', postJson(1, { thumbnail_url: null })],
    ['empty', postJson(1, { thumbnail_url: '' })],
    ['not text', postJson(1, { thumbnail_url: 5 })],
  ])('reads a %s thumbnail_url as no poster', (_name, json) => {
    expect(MediaPost.fromJson(json).thumbnailUrl).toBeNull();
  });

  // The match is exact and case-sensitive. Anything but 'video', even a number or nothing at all,
  // gives false and does not throw.
  it.each([
    ['"video"', postJson(1), true],
    ['"VIDEO"', postJson(1, { media_type: 'VIDEO' }), false],
    ['"image"', postJson(1, { media_type: 'image' }), false],
    ['a number', postJson(1, { media_type: 1 }), false],
    ['missing', without(postJson(1), 'media_type'), false],
  ])('with media_type %s has isVideo %s', (_name, json, isVideo) => {
    expect(MediaPost.fromJson(json).isVideo).toBe(isVideo);
  });

  // Values are not coerced: '1' is no id and 'true' is no boolean. 2 ** 53 is one above the
  // largest safe integer; from there on neighbouring ids can share one number, so it is refused.
  it.each([
    ['a null likes_count', postJson(1, { likes_count: null })],
    ['an id given as text', postJson(1, { id: '1' })],
    ['a fractional comments_count', postJson(1, { comments_count: 1.5 })],
    ['an id beyond exact integers', postJson(1, { id: 2 ** 53 })],
    ['is_liked_by_user given as text', postJson(1, { is_liked_by_user: 'true' })],
    ['a missing created_at', without(postJson(1), 'created_at')],
    ['a null title', postJson(1, { title: null })],
    ['a missing media_file', without(postJson(1), 'media_file')],
  ])('refuses %s', (_name, json) => {
    expect(() => MediaPost.fromJson(json)).toThrow(TypeError);
  });
});

describe('MediaPost.copyWith', () => {
  it('changes the like state, and the count only when one is given', () => {
    const post = MediaPost.fromJson(postJson(1, { likes_count: 3 }));

    const liked = post.copyWith(true);
    expect(liked.isLikedByUser).toBe(true);
    // The count stays at 3 after a like: copyWith does not add one by itself, the caller has to
    // pass the new count.
    expect(liked.likesCount).toBe(3);
    expect({ ...post.copyWith(false, 2) }).toEqual({ ...post, likesCount: 2 });
    // The original is untouched, so it can still be used to undo a like.
    expect(post.isLikedByUser).toBe(false);
  });
});

describe('User.fromJson', () => {
  // Only user_id is needed. Missing names become empty text, while the other absent members become
  // null.
  it('gives empty names for missing or null names and nothing for missing optional members', () => {
    const user = User.fromJson({ user_id: 7, last_name: null });
    expect({ ...user }).toEqual({
      userId: 7,
      firstName: '',
      lastName: '',
      major: null,
      majorName: null,
      profilePicture: null,
      description: null,
    });
  });

  // Optional does not mean lenient: an absent major or first_name is accepted, but one of the
  // wrong type is refused.
  it.each([
    ['a user_id given as text', profileJson(7, { user_id: '7' })],
    ['a missing user_id', without(profileJson(7), 'user_id')],
    ['a major given as text', profileJson(7, { major: '3' })],
    ['a profile_picture that is not text', profileJson(7, { profile_picture: 5 })],
    ['a first_name that is not text', profileJson(7, { first_name: 3 })],
  ])('refuses %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('Comment.fromJson', () => {
  it('accepts a comment without id, with only its text', () => {
    const comment = Comment.fromJson({ text: 'Nice', post: 12 });
    expect(comment.id).toBeNull();
    expect(comment.text).toBe('Nice');
    expect(comment.post).toBe(12);
  });

  // The text is the one member a comment cannot do without. author_id may be absent, but when
  // given it has to be a number.
  it.each([
    ['a missing text', { id: 1 }],
    ['a null text', { id: 1, text: null }],
    ['an author_id given as text', { text: 'x', author_id: '7' }],
  ])('refuses %s', (_name, json) => {
    expect(() => Comment.fromJson(json)).toThrow(TypeError);
  });
});

// What the device keeps is each record's JSON, read back with the same fromJson.
it.each([
  ['a video post', () => MediaPost.fromJson(postJson(12)), MediaPost.fromJson],
  [
    'a picture without poster',
    () => MediaPost.fromJson(postJson(3, { media_type: 'image', thumbnail_url: null })),
    MediaPost.fromJson,
  ],
  ['a user', () => User.fromJson(profileJson(7)), User.fromJson],
  ['a user with no major, picture or words', () => User.fromJson({ user_id: 8 }), User.fromJson],
  [
    'a comment',
    () =>
      Comment.fromJson({
        id: 5,
        post: 12,
        author_id: 7,
        author: 'Ada',
        text: ' hi ',
        created_at: '2026-12-20T10:15:00Z',
        profile_pic_url: null,
      }),
    Comment.fromJson,
  ],
  ['a comment with only its text', () => Comment.fromJson({ text: 'Nice' }), Comment.fromJson],
] as [string, () => { toJson(): JsonMap }, (json: JsonMap) => object][])(
  '%s reads back from its toJson as it was',
  (_name, make, fromJson) => {
    const record = make();
    // Going through real JSON text drops whatever JSON cannot hold, so toJson must write the
    // member names and types that fromJson accepts. The comment text ' hi ' must keep its blanks.
    // fromJson is called here as a bare function, so it cannot depend on this.
    expect(fromJson(JSON.parse(JSON.stringify(record.toJson())) as JsonMap)).toEqual(record);
  },
);
