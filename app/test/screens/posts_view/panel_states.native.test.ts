// The ordering rules of the comments and report states, driven against the scripted loopback
// backend with answers held back, on a small feed stand-in with the members the states use.
import { Comment, MediaPost, User } from '../../../lib/src/models/media_post';
import { ApiService } from '../../../lib/src/services/api_service';
import { CommentsState } from '../../../lib/src/screens/posts_view/comments_state';
import type { FeedPanelsHost } from '../../../lib/src/screens/posts_view/feed_panels_host';
import { ReportState } from '../../../lib/src/screens/posts_view/report_state';
import { heldAnswer, backendPerFile } from '../../support/backend_server';
import { postJson, profileJson } from '../../support/fixtures';
import { setSession } from '../../support/session';

/**
 * Holds posts 1, 2 and 3 at indexes 0, 1 and 2, so an index mistaken for an id shows up at once.
 * Refreshing and notifying do nothing here, so the tests wait on the promises of the calls
 * themselves.
 */
class Feed implements FeedPanelsHost {
  _posts = [1, 2, 3].map((id) => MediaPost.fromJson(postJson(id)));
  _authors = new Map<number, User>();
  _currentUserId: string | null = '7';
  _selectedCategory: number | null = null;
  _selectedMajor: number | null = null;
  _isRefreshing = false;
  /**
   * A test sets this to false to play a screen that has gone while requests are still open.
   */
  mounted = true;
  readonly report: ReportState = new ReportState(this);
  readonly messages: [string, boolean][] = [];

  /**
   * Asks the backend for one profile after the other and skips authors already in the map, so each
   * is fetched once.
   */
  async _fetchAuthors(ids: Set<number>): Promise<void> {
    for (const id of ids) {
      if (!this._authors.has(id)) {
        this._authors.set(id, User.fromJson(await new ApiService().fetchUserProfile(String(id))));
      }
    }
  }
  _refreshPosts(): void {}
  _showSnackBar(message: string, isError = true): void {
    this.messages.push([message, isError]);
  }
  notifyListeners(): void {}
}

/**
 * By default the author is user 7, the one signed in; another authorId makes it someone else's
 * comment.
 */
function commentJson(id: number, post: number, authorId = 7) {
  return {
    id,
    post,
    author_id: authorId,
    author: 'Ada Byron',
    text: `comment ${id}`,
    created_at: '2026-12-20T10:15:00Z',
    profile_pic_url: null,
  };
}

const backend = backendPerFile();

beforeEach(async () => {
  backend.server.on('GET', /^\/auth\/user\/\d+\/$/, (request) => ({
    json: profileJson(Number(request.path.split('/')[3])),
  }));
  await setSession({ access_token: 'access-1', user_id: '7' });
});
// The loads the panel starts by itself, to wait for their end.
function recordLoads(comments: CommentsState): Promise<void>[] {
  const loads: Promise<void>[] = [];
  // Bound first, because the property is replaced on the next line and the original still needs
  // its object. The wrapper hands back the same promise, so callers notice no difference, and the
  // loads are listed in the order they were started.
  const load = comments._fetchComments.bind(comments);
  comments._fetchComments = (postId) => {
    const running = load(postId);
    loads.push(running);
    return running;
  };
  return loads;
}

describe('CommentsState', () => {
  it('shows none of the previous post while another post loads, and a late older answer is dropped', async () => {
    const feed = new Feed();
    const comments = new CommentsState(feed);
    const loads = recordLoads(comments);
    backend.server.once('GET', '/posts/comments/list/1/', { json: [commentJson(11, 1)] });
    comments._toggleComments(0);
    // Covers only the loads started so far, here a single one.
    await Promise.all(loads);
    expect(comments._comments.map((c) => c.id)).toEqual([11]);

    // Reopening the same post keeps its list while it reloads.
    const older = heldAnswer({ json: [commentJson(12, 1)] });
    backend.server.once('GET', '/posts/comments/list/1/', older.responder);
    comments._toggleComments(-1);
    comments._toggleComments(0);
    expect(comments._comments.map((c) => c.id)).toEqual([11]);
    // The older request has to be at the server before the other post is opened, or there would be
    // no late answer to drop.
    await older.hasArrived;

    // Another post: the list empties at once and fills with that post's comments only.
    const newer = heldAnswer({ json: [commentJson(21, 2)] });
    backend.server.once('GET', '/posts/comments/list/2/', newer.responder);
    comments._toggleComments(-1);
    comments._toggleComments(1);
    expect(comments._comments).toEqual([]);
    expect(comments._isLoadingComments).toBe(true);
    await newer.hasArrived;
    newer.release();
    // Index 2 is the load of post 2, after the first load and the held one of post 1. Waiting for
    // all of them here would never end, since the held one is not released yet.
    await loads[2];
    expect(comments._comments.map((c) => c.id)).toEqual([21]);
    // The flag follows the newest load alone: it is down although the older one is still running.
    expect(comments._isLoadingComments).toBe(false);

    // The older load, answered last, is dropped.
    older.release();
    await Promise.all(loads);
    expect(comments._comments.map((c) => c.id)).toEqual([21]);
    expect(feed.messages).toEqual([]);
  });

  it('puts a comment that was sent for another post into neither list nor input', async () => {
    const feed = new Feed();
    const comments = new CommentsState(feed);
    // Every list is empty, so a comment that appears can only be the one being created.
    backend.server.on('GET', /^\/posts\/comments\/list\/\d+\/$/, { json: [] });
    const created = heldAnswer({ status: 201, json: commentJson(31, 1) });
    backend.server.once('POST', '/posts/comments/create/1/', created.responder);
    comments._toggleComments(0);
    comments._commentController.setText('for post 1');
    const sending = comments._createComment(1);
    // The comment must be on its way before the panel moves to the other post; only then does its
    // answer come back to the wrong place.
    await created.hasArrived;
    comments._toggleComments(-1);
    comments._toggleComments(1);
    // Typed before the answer arrives, to show that finishing the first comment does not clear the
    // text for the second post.
    comments._commentController.setText('for post 2');
    created.release();
    await sending;
    expect(comments._comments).toEqual([]);
    expect(comments._commentController.text).toBe('for post 2');
  });

  it('changes nothing and says nothing when answers arrive after the screen has gone', async () => {
    const feed = new Feed();
    const comments = new CommentsState(feed);
    const list = heldAnswer({ json: [commentJson(11, 1)] });
    // One answer succeeds and the other fails, so both the filling of the list and the error path
    // are tried on a screen that has gone.
    const removal = heldAnswer({ status: 500, json: { error: 'down' } });
    backend.server.once('GET', '/posts/comments/list/1/', list.responder);
    backend.server.once('DELETE', '/posts/comments/delete/11/', removal.responder);
    const loading = comments._fetchComments(1);
    const deleting = comments._deleteComment(11);
    await Promise.all([list.hasArrived, removal.hasArrived]);
    // The screen goes after both requests have arrived and before either is answered. The two
    // calls still have to finish without throwing, as they are awaited below.
    feed.mounted = false;
    comments.dispose();
    list.release();
    removal.release();
    await Promise.all([loading, deleting]);
    expect(comments._comments).toEqual([]);
    expect(feed.messages).toEqual([]);
  });

  it('answers an open deletion question with no when the screen goes away', async () => {
    const feed = new Feed();
    const comments = new CommentsState(feed);
    comments._comments = [];
    // Not awaited yet: the promise stays open until the question is answered, and dispose() is
    // what answers it. Without that, the wait below would never end.
    const asking = comments._showDeleteConfirmationDialog(11);
    expect(comments._isDeleteConfirmationShown).toBe(true);
    comments.dispose();
    await asking;
    expect(comments._isDeleteConfirmationShown).toBe(false);
    // The answer was no, so no deletion was sent.
    expect(backend.server.requests).toEqual([]);
  });
});

describe('ReportState', () => {
  it('reports the post it was opened for, even when a refresh has put another post at its index', async () => {
    const feed = new Feed();
    const report = new ReportState(feed);
    // Answers for any post id, so a report for the wrong post would show in the recorded path.
    backend.server.on('POST', /^\/posts\/\d+\/report\/$/, {
      status: 201,
      json: { message: 'Report submitted' },
    });
    report._toggleReport(1);
    report._selectReportReason('misinformation');
    // Index 1, where post 2 was, no longer exists, and the only post left is 40. The report
    // reaches post 2 only if its id was taken when the panel opened.
    feed._posts = [MediaPost.fromJson(postJson(40))];
    await report._reportPost();
    expect(backend.server.requests.map((r) => [r.path, r.json])).toEqual([
      ['/posts/2/report/', { reason: 'misinformation' }],
    ]);
    expect(feed.messages).toEqual([['Report submitted successfully', false]]);
    // A report that went through closes the panel and clears index and reason, so nothing carries
    // over to the next one.
    expect([report._showReport, report._reportPostIndex, report._selectedReportReason]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it("reports someone else's comment from a long press, with the reason chosen afresh", async () => {
    const feed = new Feed();
    const comments = new CommentsState(feed);
    // Comment 31 belongs to user 21 and comment 32 to user 7, who is signed in.
    comments._comments = [commentJson(31, 1, 21), commentJson(32, 1, 7)].map(Comment.fromJson);
    // A post's report is opened, given a reason and closed again, so that there is an earlier
    // choice that could leak into the comment's report.
    feed.report._toggleReport(0);
    feed.report._selectReportReason('offensive');
    feed.report._toggleReport(0);

    // Takes the index in the comment list, not the id: 0 is comment 31.
    comments._checkCommentOwnership(0);
    expect(feed.report._showReport).toBe(true);
    expect(feed.report._reportTarget).toEqual({ kind: 'comment', id: 31 });
    expect(feed.report._selectedReportReason).toBeNull();
    backend.server.once('POST', '/posts/comments/report/31/', {
      status: 201,
      json: { message: 'Report submitted' },
    });
    feed.report._selectReportReason('inappropriate');
    await feed.report._reportPost();
    expect(backend.server.requests.map((r) => [r.path, r.json])).toEqual([
      ['/posts/comments/report/31/', { reason: 'inappropriate' }],
    ]);
    expect(feed.messages).toEqual([['Report submitted successfully', false]]);
    expect(feed.report._showReport).toBe(false);

    // One's own comment is one to delete, not to report.
    comments._checkCommentOwnership(1);
    expect(comments._isDeleteConfirmationShown).toBe(true);
    expect(feed.report._showReport).toBe(false);
    // Settles the deletion question that is still open, with no, so nothing is left waiting after
    // the test.
    comments.dispose();
  });
});
