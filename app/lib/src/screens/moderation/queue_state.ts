import type { ModerationAction, ModerationItem } from '../../models/moderation';
import { errorText } from '../../services/backend_request';
import { ModerationService } from '../../services/moderation_service';
import { Listenable } from '../../utils/listenable';
import type { ModerationTab } from '../../utils/navigation_utils';
import { showSnackBar } from '../../widgets/snack_bar';

/**
 * The moderation screen's lists: the reports waiting for a decision, what is hidden, or the
 * record of actions, one tab at a time, loaded a page at a time. A load started for another tab,
 * or before a refresh, is dropped when it answers.
 */
export class ModerationQueueState extends Listenable {
  items: ModerationItem[] = [];
  actions: ModerationAction[] = [];
  /** How many there are in all (the tab's badge). */
  count = 0;
  isLoading = true;
  isRefreshing = false;
  isLoadingMore = false;
  /** Why the first page could not be loaded, or null. */
  error: string | null = null;

  private _page = 0;
  private _hasMore = false;
  private _generation = 0;
  private _disposed = false;
  private readonly _service = new ModerationService();

  constructor(private _tab: ModerationTab) {
    super();
  }

  get tab(): ModerationTab {
    return this._tab;
  }

  get isEmpty(): boolean {
    return this._tab === 'history' ? this.actions.length === 0 : this.items.length === 0;
  }

  showTab(tab: ModerationTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.items = [];
    this.actions = [];
    this.count = 0;
    this.isLoading = true;
    void this.refresh();
  }

  /** Loads the first page again; what is shown stays until it arrives, else a spinner. */
  async refresh(): Promise<void> {
    this._generation += 1;
    if (this.isEmpty) this.isLoading = true;
    this.isRefreshing = !this.isLoading;
    this.error = null;
    this.notifyListeners();
    await this._load(1);
  }

  async loadMore(): Promise<void> {
    if (!this._hasMore || this.isLoadingMore || this.isLoading || this.isRefreshing) return;
    this.isLoadingMore = true;
    this.notifyListeners();
    await this._load(this._page + 1);
  }

  dispose(): void {
    this._disposed = true;
    this.removeAllListeners();
  }

  private async _load(page: number): Promise<void> {
    const generation = this._generation;
    const tab = this._tab;
    const isCurrent = () => !this._disposed && generation === this._generation && tab === this._tab;
    try {
      if (tab === 'history') {
        const answer = await this._service.fetchHistory(page);
        if (!isCurrent()) return;
        this.actions = page === 1 ? answer.results : [...this.actions, ...answer.results];
        this._settle(page, answer.count, answer.next);
      } else {
        const answer = await this._service.fetchQueue(tab === 'hidden' ? 'hidden' : 'open', page);
        if (!isCurrent()) return;
        // A row that moved up a page while paging (another moderator's decision) is shown once.
        const known = new Set(page === 1 ? [] : this.items.map((i) => `${i.kind}${i.id}`));
        const fresh = answer.results.filter((i) => !known.has(`${i.kind}${i.id}`));
        this.items = page === 1 ? answer.results : [...this.items, ...fresh];
        this._settle(page, answer.count, answer.next);
      }
    } catch (error) {
      if (!isCurrent()) return;
      if (page === 1) this.error = errorText(error);
      else showSnackBar(`Could not load more: ${errorText(error)}`, 'error');
    }
    this.isLoading = false;
    this.isRefreshing = false;
    this.isLoadingMore = false;
    this.notifyListeners();
  }

  private _settle(page: number, count: number, next: string | null): void {
    this._page = page;
    this.count = count;
    this._hasMore = next !== null;
  }
}
