// The records read from the backend's JSON, and the fixed tables of majors and post categories.
// The field readers are shared with the records of the other capabilities.

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/**
 * A picked picture or video, as plain data so that it can travel in navigation parameters.
 * `name` is the file's name (the last component of its path), whose extension decides the
 * upload's content type; `uri` is where to read it from (a `file://` path on iOS and Android,
 * a `blob:` or `data:` URI on the web).
 */
export interface LocalFile {
  uri: string;
  name: string;
}

function _fail(record: string, member: string, expected: string): never {
  throw new TypeError(`${record}.fromJson: "${member}" must be ${expected}`);
}

// JSON.parse cannot tell 3 from 3.0, so a whole number is an integer; numbers beyond 2^53 are
// refused because they have already lost their exact value.
function _isInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export function _requiredInteger(json: JsonMap, record: string, member: string): number {
  const value = json[member];
  return _isInteger(value) ? value : _fail(record, member, 'an integer');
}

export function _requiredText(json: JsonMap, record: string, member: string): string {
  const value = json[member];
  return typeof value === 'string' ? value : _fail(record, member, 'text');
}

function _requiredBoolean(json: JsonMap, record: string, member: string): boolean {
  const value = json[member];
  return typeof value === 'boolean' ? value : _fail(record, member, 'a boolean');
}

export function _optionalInteger(json: JsonMap, record: string, member: string): number | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  return _isInteger(value) ? value : _fail(record, member, 'an integer or null');
}

export function _optionalText(json: JsonMap, record: string, member: string): string | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : _fail(record, member, 'text or null');
}

// Why a hidden post or comment was hidden; like the poster, an extra that never costs the record.
function _moderationReason(json: JsonMap): string | null {
  return json.hidden === true && typeof json.hidden_reason === 'string' ? json.hidden_reason : null;
}

/**
 * Where the server is with a post's media: `processing` while it makes the file it serves,
 * `ready` once it has, `failed` when it could not. Only the author is ever shown a post that is
 * not ready.
 */
export type MediaState = 'processing' | 'ready' | 'failed';

/** The media state a post's JSON carries; a server that sends none serves every post ready. */
export function mediaStateOf(json: JsonMap): MediaState {
  const state = json.media_state;
  return state === 'processing' || state === 'failed' ? state : 'ready';
}

/** Why the server could not process the media, in its words, for a failed post's JSON. */
export function mediaErrorOf(json: JsonMap): string | null {
  return mediaStateOf(json) === 'failed' && typeof json.media_error === 'string'
    ? json.media_error
    : null;
}

export class MediaPost {
  constructor(
    readonly id: number,
    readonly authorId: number,
    readonly title: string,
    readonly description: string,
    readonly mediaUrl: string,
    readonly likesCount: number,
    readonly isLikedByUser: boolean,
    readonly createdAt: string,
    readonly isVideo: boolean,
    readonly commentsCount: number,
    /** The server's poster frame of a video; null for pictures and videos without one. */
    readonly thumbnailUrl: string | null = null,
    /** Hidden by moderation: only its author sees it, with why. */
    readonly hidden: boolean = false,
    readonly hiddenReason: string | null = null,
    readonly mediaState: MediaState = 'ready',
    /** Why the media could not be processed, when `mediaState` is `failed`. */
    readonly mediaError: string | null = null,
  ) {}

  /** The media can be shown: the server has made the file it serves. */
  get isReady(): boolean {
    return this.mediaState === 'ready';
  }

  static fromJson(json: JsonMap): MediaPost {
    const record = 'MediaPost';
    return new MediaPost(
      _requiredInteger(json, record, 'id'),
      _requiredInteger(json, record, 'author_id'),
      _requiredText(json, record, 'title'),
      _requiredText(json, record, 'description'),
      _requiredText(json, record, 'media_file'),
      _requiredInteger(json, record, 'likes_count'),
      _requiredBoolean(json, record, 'is_liked_by_user'),
      _requiredText(json, record, 'created_at'),
      json.media_type === 'video',
      _requiredInteger(json, record, 'comments_count'),
      // Only an extra: a poster that is missing or malformed never costs the post.
      typeof json.thumbnail_url === 'string' && json.thumbnail_url !== ''
        ? json.thumbnail_url
        : null,
      json.hidden === true,
      _moderationReason(json),
      mediaStateOf(json),
      mediaErrorOf(json),
    );
  }

  /** The backend's JSON of this post, which `fromJson` reads back to an equal record. */
  toJson(): JsonMap {
    return {
      id: this.id,
      author_id: this.authorId,
      title: this.title,
      description: this.description,
      media_file: this.mediaUrl,
      media_type: this.isVideo ? 'video' : 'image',
      likes_count: this.likesCount,
      is_liked_by_user: this.isLikedByUser,
      comments_count: this.commentsCount,
      created_at: this.createdAt,
      thumbnail_url: this.thumbnailUrl,
    };
  }

  copyWith(isLikedByUser: boolean, likesCount?: number): MediaPost {
    return new MediaPost(
      this.id,
      this.authorId,
      this.title,
      this.description,
      this.mediaUrl,
      likesCount ?? this.likesCount,
      isLikedByUser,
      this.createdAt,
      this.isVideo,
      this.commentsCount,
      this.thumbnailUrl,
      this.hidden,
      this.hiddenReason,
      this.mediaState,
      this.mediaError,
    );
  }
}

export class User {
  constructor(
    readonly userId: number,
    readonly firstName: string,
    readonly lastName: string,
    readonly major: number | null,
    readonly majorName: string | null,
    readonly profilePicture: string | null,
    readonly description: string | null,
  ) {}

  static fromJson(json: JsonMap): User {
    const record = 'User';
    return new User(
      _requiredInteger(json, record, 'user_id'),
      _optionalText(json, record, 'first_name') ?? '',
      _optionalText(json, record, 'last_name') ?? '',
      _optionalInteger(json, record, 'major'),
      _optionalText(json, record, 'major_name'),
      _optionalText(json, record, 'profile_picture'),
      _optionalText(json, record, 'description'),
    );
  }

  /** The backend's JSON of this user, which `fromJson` reads back to an equal record. */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      first_name: this.firstName,
      last_name: this.lastName,
      major: this.major,
      major_name: this.majorName,
      profile_picture: this.profilePicture,
      description: this.description,
    };
  }
}

export class Comment {
  constructor(
    readonly id: number | null,
    readonly authorId: number | null,
    readonly author: string | null,
    readonly text: string,
    readonly createdAt: string | null,
    readonly post: number | null,
    readonly profilePicUrl: string | null,
    /** Hidden by moderation: only its author sees it, with why. */
    readonly hidden: boolean = false,
    readonly hiddenReason: string | null = null,
  ) {}

  static fromJson(json: JsonMap): Comment {
    const record = 'Comment';
    return new Comment(
      _optionalInteger(json, record, 'id'),
      _optionalInteger(json, record, 'author_id'),
      _optionalText(json, record, 'author'),
      _requiredText(json, record, 'text'),
      _optionalText(json, record, 'created_at'),
      _optionalInteger(json, record, 'post'),
      _optionalText(json, record, 'profile_pic_url'),
      json.hidden === true,
      _moderationReason(json),
    );
  }

  /** The backend's JSON of this comment, which `fromJson` reads back to an equal record. */
  toJson(): JsonMap {
    return {
      id: this.id,
      post: this.post,
      author_id: this.authorId,
      author: this.author,
      text: this.text,
      created_at: this.createdAt,
      profile_pic_url: this.profilePicUrl,
    };
  }
}

export interface TableEntry {
  readonly id: number;
  readonly name: string;
}

/** Major ids and names, in the order the choices are listed ("General" first). */
export const majors: readonly TableEntry[] = [
  { id: 8, name: 'General' },
  { id: 1, name: 'Software Engineering' },
  { id: 2, name: 'Cyber Security' },
  { id: 3, name: 'Artificial Intelligence' },
  { id: 4, name: 'Hospitality' },
  { id: 5, name: 'Electrical Engineering' },
  { id: 6, name: 'Civil Engineering' },
  { id: 7, name: 'Architectural Engineering' },
  { id: 9, name: 'Marketing' },
  { id: 10, name: 'Business Administration' },
];

/** Post category ids and names, in the order they are listed. */
export const categories: readonly TableEntry[] = [
  { id: 1, name: 'General' },
  { id: 2, name: 'Announcement' },
  { id: 3, name: 'Event' },
];

/** The majors a user's profile may name: every major but "General". */
export const profileMajors: readonly TableEntry[] = majors.filter((major) => major.id !== 8);

/** A two-colour gradient, drawn from the top-left corner to the bottom-right corner. */
export type MajorGradient = readonly [string, string];

const _majorGradients: Readonly<Record<number, MajorGradient>> = {
  1: ['#FF1F1F', '#B71C1C'],
  2: ['#EF315F', '#58248A'],
  3: ['#2196F3', '#0D47A1'],
  4: ['#FF9800', '#F57F17'],
  5: ['#4CAF50', '#2E7D32'],
  6: ['#795548', '#4E342E'],
  7: ['#607D8B', '#37474F'],
  8: ['#9E9E9E', '#616161'],
  9: ['#E91E63', '#AD1457'],
  10: ['#673AB7', '#311B92'],
};

const _otherMajorGradient: MajorGradient = ['#9E9E9E', '#616161'];

/** The colours of a major's tiles; an id outside the table gets grey. */
export function majorColors(majorId: number): MajorGradient {
  return _majorGradients[majorId] ?? _otherMajorGradient;
}
