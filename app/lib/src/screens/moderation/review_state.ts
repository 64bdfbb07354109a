import type { ModerationItem, ModerationKind } from '../../models/moderation';
import { ApiService } from '../../services/api_service';
import { errorText } from '../../services/backend_request';
import { type ModerationDecision, ModerationService } from '../../services/moderation_service';
import { Listenable } from '../../utils/listenable';
import { showSnackBar } from '../../widgets/snack_bar';

const DONE: Record<ModerationKind, Record<ModerationDecision, string>> = {
  post: {
    dismiss: 'Reports dismissed',
    hide: 'Post hidden',
    restore: 'Post restored',
    delete: 'Post deleted',
  },
  comment: {
    dismiss: 'Reports dismissed',
    hide: 'Comment hidden',
    restore: 'Comment restored',
    delete: 'Comment deleted',
  },
};

/** The review of one post or comment: what it is, and the moderator's decisions on it. */
export class ModerationReviewState extends Listenable {
  item: ModerationItem | null = null;
  isLoading = true;
  /** Why it could not be loaded, or null. */
  error: string | null = null;
  /** A decision on its way: the buttons wait for it. */
  isBusy = false;
  private _ownId: number | null = null;
  private _disposed = false;
  private readonly _service = new ModerationService();

  constructor(
    readonly kind: ModerationKind,
    readonly id: number,
    /** The post or comment was deleted: the screen goes back. */
    private readonly _onDeleted: () => void,
  ) {
    super();
  }

  /** The moderator's own post or comment: someone else must decide on it. */
  get isOwn(): boolean {
    return this.item !== null && this.item.author.userId === this._ownId;
  }

  /** Whether its author may be suspended from here: not a moderator, not oneself. */
  get canSuspendAuthor(): boolean {
    return this.item !== null && !this.isOwn && !this.item.author.isModerator;
  }

  async load(): Promise<void> {
    try {
      const [item, ownId] = await Promise.all([
        this._service.fetchItem(this.kind, this.id),
        ApiService.getUserId(),
      ]);
      if (this._disposed) return;
      this.item = item;
      this._ownId = ownId === null ? null : Number(ownId);
      this.error = null;
    } catch (error) {
      if (this._disposed) return;
      this.error = errorText(error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  decide(decision: ModerationDecision, reason?: string): Promise<void> {
    return this._run(async () => {
      const after = await this._service.decide(this.kind, this.id, decision, reason);
      showSnackBar(DONE[this.kind][decision], 'success');
      if (after === null) this._onDeleted();
      else this.item = after;
    });
  }

  suspendAuthor(reason: string, days: number | null): Promise<void> {
    return this._run(async () => {
      const author = await this._service.suspend(this._authorId(), reason, days);
      showSnackBar(`${author.name || 'The account'} is suspended`, 'success');
      await this._reload();
    });
  }

  liftSuspension(): Promise<void> {
    return this._run(async () => {
      await this._service.lift(this._authorId());
      showSnackBar('Suspension lifted', 'success');
      await this._reload();
    });
  }

  dispose(): void {
    this._disposed = true;
    this.removeAllListeners();
  }

  private _authorId(): number {
    if (!this.item) throw new Error('Nothing is under review');
    return this.item.author.userId;
  }

  // The author's new state, and the record with the new entry.
  private async _reload(): Promise<void> {
    const item = await this._service.fetchItem(this.kind, this.id);
    if (!this._disposed) this.item = item;
  }

  private async _run(step: () => Promise<void>): Promise<void> {
    if (this.isBusy || this._disposed) return;
    this.isBusy = true;
    this.notifyListeners();
    try {
      await step();
    } catch (error) {
      if (!this._disposed) showSnackBar(errorText(error), 'error');
    }
    if (this._disposed) return;
    this.isBusy = false;
    this.notifyListeners();
  }
}
