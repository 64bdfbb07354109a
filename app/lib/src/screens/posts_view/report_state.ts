import { ApiService } from '../../services/api_service';
import { blockWithConfirmation } from '../../widgets/block_prompt';
import type { ConfirmOptions } from '../../widgets/confirmation_dialog';
import type { FeedPanelsHost } from './feed_panels_host';

/** The reasons a post can be reported for, in the order offered; each is sent as it stands. */
export const reportReasons = ['inappropriate', 'offensive', 'misinformation'] as const;

export type ReportReason = (typeof reportReasons)[number];

// The report panel of the feed: which post is being reported, the chosen reason, and sending.
// Changes are announced through the feed state.
export class ReportState {
  _showReport = false;
  _reportPostIndex: number | null = null;
  _selectedReportReason: ReportReason | null = null;
  // The post is taken when the panel opens: a refresh underneath may put another post at the index.
  private _reportPostId: number | null = null;

  constructor(private readonly feed: FeedPanelsHost) {}

  _toggleReport(index: number): void {
    if (this._showReport && this._reportPostIndex !== index) this._selectedReportReason = null;
    this._showReport = !this._showReport;
    this._reportPostIndex = this._showReport ? index : null;
    this._reportPostId = this._showReport ? (this.feed._posts[index]?.id ?? null) : null;
    if (!this._showReport) this._selectedReportReason = null;
    this.feed.notifyListeners();
  }

  _selectReportReason(reason: ReportReason): void {
    this._selectedReportReason = reason;
    this.feed.notifyListeners();
  }

  /** The author of the post the panel is open for, when it is someone else: they can be blocked. */
  get blockableAuthor(): { id: number; name: string } | null {
    const post = this.feed._posts.find((p) => p.id === this._reportPostId);
    if (post?.authorId == null || String(post.authorId) === this.feed._currentUserId) return null;
    const author = this.feed._authors.get(post.authorId);
    const name = author ? `${author.firstName} ${author.lastName}`.trim() : '';
    return { id: post.authorId, name: name || 'this user' };
  }

  /** Blocks the post's author after asking; their posts then leave the feed. */
  async _blockAuthor(confirm: (options: ConfirmOptions) => Promise<boolean>): Promise<void> {
    const author = this.blockableAuthor;
    if (author === null || !(await blockWithConfirmation(confirm, author.id, author.name))) return;
    if (!this.feed.mounted) return;
    if (this._showReport) this._toggleReport(-1);
    this.feed._refreshPosts();
  }

  /** Reports the post the panel was opened for, with the chosen reason. */
  async _reportPost(): Promise<void> {
    const reason = this._selectedReportReason;
    const postId = this._reportPostId;
    if (reason === null || postId === null) return;
    try {
      await new ApiService().reportPost(postId, reason);
      if (!this.feed.mounted) return;
      this._showReport = false;
      this._reportPostIndex = null;
      this._reportPostId = null;
      this._selectedReportReason = null;
      this.feed.notifyListeners();
      this.feed._showSnackBar('Report submitted successfully', false);
    } catch (error) {
      if (!this.feed.mounted) return;
      this.feed._showSnackBar(`Error submitting report: ${String(error)}`);
    }
  }
}
