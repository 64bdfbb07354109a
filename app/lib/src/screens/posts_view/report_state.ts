import { ApiService } from '../../services/api_service';
import { blockWithConfirmation } from '../../widgets/block_prompt';
import type { ConfirmOptions } from '../../widgets/confirmation_dialog';
import { ModerationService } from '../../services/moderation_service';
import type { FeedPanelsHost } from './feed_panels_host';

/** The reasons a post can be reported for, in the order offered; each is sent as it stands. */
export const reportReasons = ['inappropriate', 'offensive', 'misinformation'] as const;

export type ReportReason = (typeof reportReasons)[number];

/** What the panel reports: a post of the feed, or a comment from the comments panel. */
export interface ReportTarget {
  kind: 'post' | 'comment';
  id: number;
}

// The report panel of the feed: which post or comment is being reported, the chosen reason, and
// sending. Changes are announced through the feed state.
export class ReportState {
  _showReport = false;
  _reportPostIndex: number | null = null;
  _selectedReportReason: ReportReason | null = null;
  // Taken when the panel opens: a refresh underneath may put another post at the index.
  _reportTarget: ReportTarget | null = null;

  constructor(private readonly feed: FeedPanelsHost) {}

  _toggleReport(index: number): void {
    if (this._showReport && this._reportPostIndex !== index) this._selectedReportReason = null;
    this._showReport = !this._showReport;
    this._reportPostIndex = this._showReport ? index : null;
    const post = this._showReport ? this.feed._posts[index] : undefined;
    this._reportTarget = post ? { kind: 'post', id: post.id } : null;
    if (!this._showReport) this._selectedReportReason = null;
    this.feed.notifyListeners();
  }

  /** Opens the panel for a comment, over the comments panel; no reason is chosen yet. */
  _openCommentReport(commentId: number): void {
    this._showReport = true;
    this._reportPostIndex = null;
    this._reportTarget = { kind: 'comment', id: commentId };
    this._selectedReportReason = null;
    this.feed.notifyListeners();
  }

  _selectReportReason(reason: ReportReason): void {
    this._selectedReportReason = reason;
    this.feed.notifyListeners();
  }

  /** The author of the post the panel is open for, when it is someone else: they can be blocked. */
  get blockableAuthor(): { id: number; name: string } | null {
    const target = this._reportTarget;
    const post = target?.kind === 'post' ? this.feed._posts.find((p) => p.id === target.id) : null;
    if (post?.authorId == null || String(post.authorId) === this.feed._currentUserId) return null;
    const author = this.feed._authors.get(post.authorId);
    const name = author ? `${author.firstName} ${author.lastName}`.trim() : '';
    return { id: post.authorId, name: name || 'this user' };
  }

  /** Blocks the post's author after asking; the feed then reads itself again without them. */
  async _blockAuthor(confirm: (options: ConfirmOptions) => Promise<boolean>): Promise<void> {
    const author = this.blockableAuthor;
    if (author !== null) await blockWithConfirmation(confirm, author.id, author.name);
  }

  /** Reports the post the panel was opened for, with the chosen reason. */
  /** Reports the post or comment the panel was opened for, with the chosen reason. */
  async _reportPost(): Promise<void> {
    const reason = this._selectedReportReason;
    const target = this._reportTarget;
    if (reason === null || target === null) return;
    try {
      if (target.kind === 'post') await new ApiService().reportPost(target.id, reason);
      else await new ModerationService().reportComment(target.id, reason);
      if (!this.feed.mounted) return;
      this._showReport = false;
      this._reportPostIndex = null;
      this._reportTarget = null;
      this._selectedReportReason = null;
      this.feed.notifyListeners();
      this.feed._showSnackBar('Report submitted successfully', false);
    } catch (error) {
      if (!this.feed.mounted) return;
      this.feed._showSnackBar(`Error submitting report: ${String(error)}`);
    }
  }
}
