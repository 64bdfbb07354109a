import type { MediaPost, User } from '../../models/media_post';
import type { ReportState } from './report_state';

// What the comments and report panels use of the feed state.
export interface FeedPanelsHost {
  _posts: MediaPost[];
  _authors: Map<number, User>;
  _currentUserId: string | null;
  /** Where a comment is reported from the comments panel. */
  readonly report: ReportState;
  _selectedCategory: number | null;
  _selectedMajor: number | null;
  _isRefreshing: boolean;
  /** False once the screen has been removed: late results are dropped. */
  readonly mounted: boolean;
  _fetchAuthors(ids: Set<number>): Promise<void>;
  _refreshPosts(): void;
  _showSnackBar(message: string, isError?: boolean): void;
  notifyListeners(): void;
}
