// The records of moderation, read from the backend's JSON: what is reported or hidden, with its
// author and reports, and the record of moderators' actions.
import {
  _optionalInteger,
  _optionalText,
  _requiredInteger,
  _requiredText,
  Comment,
  type JsonMap,
  MediaPost,
} from './media_post';

export type ModerationKind = 'post' | 'comment';

/** The role that may read reports and act on them. */
export const moderatorRole = 'moderator';

function _map(json: JsonMap, record: string, member: string): JsonMap {
  const value = json[member];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}.fromJson: "${member}" must be an object`);
  }
  return value as JsonMap;
}

function _optionalMap(json: JsonMap, record: string, member: string): JsonMap | null {
  return json[member] === null || json[member] === undefined ? null : _map(json, record, member);
}

function _list(json: JsonMap, record: string, member: string): JsonMap[] {
  const value = json[member];
  if (!Array.isArray(value)) throw new TypeError(`${record}.fromJson: "${member}" must be a list`);
  return value as JsonMap[];
}

function _optionalDate(json: JsonMap, record: string, member: string): Date | null {
  const text = _optionalText(json, record, member);
  return text === null ? null : new Date(text);
}

export class Suspension {
  constructor(
    /** Null: for good. */
    readonly until: Date | null,
    readonly reason: string,
  ) {}

  static fromJson(json: JsonMap): Suspension {
    return new Suspension(
      _optionalDate(json, 'Suspension', 'until'),
      _optionalText(json, 'Suspension', 'reason') ?? '',
    );
  }
}

/** An account as moderators see it: its role and any running suspension. */
export class ModeratedUser {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly profilePicture: string | null,
    readonly role: string,
    readonly suspension: Suspension | null,
  ) {}

  get isModerator(): boolean {
    return this.role === moderatorRole;
  }

  static fromJson(json: JsonMap): ModeratedUser {
    const record = 'ModeratedUser';
    const suspension = _optionalMap(json, record, 'suspension');
    const name = `${_optionalText(json, record, 'first_name') ?? ''} ${_optionalText(json, record, 'last_name') ?? ''}`;
    return new ModeratedUser(
      _requiredInteger(json, record, 'user_id'),
      name.trim(),
      _optionalText(json, record, 'profile_picture'),
      _requiredText(json, record, 'role'),
      suspension ? Suspension.fromJson(suspension) : null,
    );
  }
}

export type ModerationActionName =
  'auto_hide' | 'dismiss' | 'hide' | 'restore' | 'delete' | 'suspend' | 'lift';

/** Someone named in the record; the name as the account has it now. */
export interface NamedUser {
  userId: number;
  name: string;
}

function _named(json: JsonMap, record: string, member: string): NamedUser | null {
  const value = _optionalMap(json, record, member);
  if (!value) return null;
  return {
    userId: _requiredInteger(value, record, 'user_id'),
    name: _optionalText(value, record, 'name') ?? '',
  };
}

/** One entry of the record: who did what, when, to what and why. */
export class ModerationAction {
  constructor(
    readonly id: number,
    readonly action: ModerationActionName,
    /** What was acted on; its row may be gone since. */
    readonly target: 'post' | 'comment' | 'user',
    readonly createdAt: string,
    /** Null for what the reports did by themselves, and for a moderator whose account is gone. */
    readonly moderator: NamedUser | null,
    readonly postId: number | null,
    readonly commentId: number | null,
    readonly user: NamedUser | null,
    readonly reason: string | null,
    readonly until: Date | null,
    /** What was acted on as it was then: a post's title, the start of a comment, a name. */
    readonly summary: string,
  ) {}

  static fromJson(json: JsonMap): ModerationAction {
    const record = 'ModerationAction';
    return new ModerationAction(
      _requiredInteger(json, record, 'id'),
      _requiredText(json, record, 'action') as ModerationActionName,
      _requiredText(json, record, 'target') as 'post' | 'comment' | 'user',
      _requiredText(json, record, 'created_at'),
      _named(json, record, 'moderator'),
      _optionalInteger(json, record, 'post_id'),
      _optionalInteger(json, record, 'comment_id'),
      _named(json, record, 'user'),
      _optionalText(json, record, 'reason'),
      _optionalDate(json, record, 'until'),
      _optionalText(json, record, 'summary') ?? '',
    );
  }
}

export interface ReasonCount {
  reason: string;
  count: number;
}

/**
 * A reported or hidden post or comment, with what a moderator decides on: the post (for a
 * comment, the post it is on), the comment, its author, the open reports reason by reason, and
 * (when read on its own) the record of actions on it.
 */
export class ModerationItem {
  constructor(
    readonly kind: ModerationKind,
    readonly id: number,
    readonly reportCount: number,
    readonly reasons: readonly ReasonCount[],
    readonly firstReportedAt: string | null,
    readonly author: ModeratedUser,
    readonly post: MediaPost,
    readonly comment: Comment | null,
    readonly history: readonly ModerationAction[],
  ) {}

  /** Whether the post or comment under review is hidden now. */
  get hidden(): boolean {
    return this.comment ? this.comment.hidden : this.post.hidden;
  }

  get hiddenReason(): string | null {
    return this.comment ? this.comment.hiddenReason : this.post.hiddenReason;
  }

  static fromJson(json: JsonMap): ModerationItem {
    const record = 'ModerationItem';
    const kind = _requiredText(json, record, 'kind');
    if (kind !== 'post' && kind !== 'comment') {
      throw new TypeError(`${record}.fromJson: "kind" must be post or comment`);
    }
    const reports = _map(json, record, 'reports');
    const comment = _optionalMap(json, record, 'comment');
    return new ModerationItem(
      kind,
      _requiredInteger(json, record, 'id'),
      _requiredInteger(reports, record, 'count'),
      _list(reports, record, 'reasons').map((entry) => ({
        reason: _requiredText(entry, record, 'reason'),
        count: _requiredInteger(entry, record, 'count'),
      })),
      _optionalText(reports, record, 'first_reported_at'),
      ModeratedUser.fromJson(_map(json, record, 'author')),
      MediaPost.fromJson(_map(json, record, 'post')),
      comment ? Comment.fromJson(comment) : null,
      Array.isArray(json.history) ? (json.history as JsonMap[]).map(ModerationAction.fromJson) : [],
    );
  }
}

/** One page of the queue or of the record. */
export interface ModerationPage<T> {
  count: number;
  next: string | null;
  results: T[];
}
