import { type JsonMap, type LocalFile, mediaStateOf, profileMajors } from '../models/media_post';
import { pickMediaFile } from '../platform/media_picker';
import { ApiService, BackendError } from '../services/api_service';
import { ProcessingWatch } from '../services/processing_watch';
import { connectivity, isNoAnswer } from '../state/connectivity';
import { offlineCache } from '../state/offline_cache';
import { Listenable } from '../utils/listenable';
import { TextInputModel } from '../utils/text_input_model';
import type { ChoiceOptions, ConfirmOptions } from '../widgets/confirmation_dialog';
import type { SnackBarKind } from '../widgets/snack_bar';

/** The name a profile shows for its major; "General" (8) and unknown ids count as none. */
export function getMajorName(majorId: number | null | undefined): string {
  return profileMajors.find((major) => major.id === majorId)?.name ?? 'No major specified';
}

/**
 * The profile screen's place in the app, through which the controller asks the user things and
 * tells them results. Every dialog answers null (or false) when it is dismissed.
 */
export interface ProfileScreenContext {
  /** The screen is still on the stack. */
  isShown(): boolean;
  choose<T extends string>(dialog: ChoiceOptions<T>): Promise<T | null>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  showSnackBar(text: string, kind: SnackBarKind): void;
  /** Shows the edit-profile dialog of `form` and resolves once it has closed. */
  openEditProfile(form: EditProfileForm): Promise<void>;
  /** The window's width now. */
  screenWidth(): number;
}

/**
 * The data and logic of one profile screen: whose profile, that user's profile and posts as the
 * backend answered them, and whether the first load is still running. A plain object: the screen
 * hears of changes through the callbacks it passes.
 */
export class ProfileController {
  readonly userId: string | undefined;
  readonly onError: (message: string) => void;
  readonly onProfileUpdated: () => void;
  readonly onDataChanged: () => void;

  readonly apiService = new ApiService();
  userData: JsonMap | undefined = undefined;
  userPosts: JsonMap[] | undefined = undefined;
  isLoading = true;
  /** The own profile shown is the copy the device kept, not yet confirmed by the server. */
  showsSaved = false;
  private _released = false;
  // The user's own posts that the server is still processing, asked for again until ready.
  private readonly _processing = new ProcessingWatch((post) => this._onPostChecked(post));

  constructor({
    userId,
    onError,
    onProfileUpdated,
    onDataChanged,
  }: {
    userId?: string;
    onError: (message: string) => void;
    onProfileUpdated: () => void;
    onDataChanged: () => void;
  }) {
    this.userId = userId;
    this.onError = onError;
    this.onProfileUpdated = onProfileUpdated;
    this.onDataChanged = onDataChanged;
  }

  /**
   * Loads the profile and the posts together; every failure goes to `onError`. The own profile
   * shows the device's copy at once, while it loads, and keeps it when no answer comes.
   */
  async fetchUserData(): Promise<void> {
    const isOwn = this.userId === undefined;
    if (isOwn && this.userData === undefined) this._showSaved();
    try {
      const id = this.userId ?? (await ApiService.getUserId());
      if (id === null) throw new BackendError('User ID not found. Please log in.');
      const [profile, posts] = await Promise.all([
        this.apiService.fetchUserProfile(id),
        this.apiService.fetchUserPosts(id),
      ]);
      this.userData = profile;
      this.userPosts = posts;
      this.isLoading = false;
      this._watchProcessing();
      this.showsSaved = false;
      if (isOwn) offlineCache.keepProfile(profile, posts);
      this._report(() => this.onDataChanged());
    } catch (error) {
      this.isLoading = false;
      this._report(() => {
        // The bar at the top says the network is gone; the saved profile stays as it is.
        if (!(isNoAnswer(error) && this.showsSaved)) this.onError(String(error));
        this.onDataChanged();
      });
    }
  }

  private _showSaved(): void {
    const saved = offlineCache.savedProfile();
    if (!saved) return;
    this.userData = saved.user;
    this.userPosts = saved.posts;
    this.isLoading = false;
    this.showsSaved = true;
    this._report(() => this.onDataChanged());
  }

  /**
   * Loads again whenever the app comes back online while the profile shows a saved copy or
   * nothing; returns the stop.
   */
  reloadWhenOnline(): () => void {
    return connectivity.addListener(() => {
      if (connectivity.isOnline && (this.showsSaved || this.userData === undefined)) {
        void this.fetchUserData();
      }
    });
  }

  /** The screen has gone: what is still running finishes without reporting to it. */
  release(): void {
    this._released = true;
    this._processing.dispose();
  }

  private _watchProcessing(): void {
    const processing = (this.userPosts ?? []).filter((post) => mediaStateOf(post) === 'processing');
    this._processing.watch(processing.map((post) => post.id as number));
  }

  /** A processing post asked for again: once its state moved on, the grid shows what it is now. */
  private _onPostChecked(post: JsonMap): void {
    const posts = this.userPosts ?? [];
    const index = posts.findIndex((item) => item.id === post.id);
    const before = posts[index];
    if (!before || mediaStateOf(before) === mediaStateOf(post)) return;
    this.userPosts = posts.map((item, at) => (at === index ? post : item));
    if (this.userId === undefined && this.userData) {
      offlineCache.keepProfile(this.userData, this.userPosts);
    }
    this._watchProcessing();
    this._report(() => this.onDataChanged());
  }

  get isReleased(): boolean {
    return this._released;
  }

  private _report(callback: () => void): void {
    if (!this._released) callback();
  }

  getMajorName(majorId: number | null | undefined): string {
    return getMajorName(majorId);
  }

  /** "Edit" runs `onEdit`; "Delete" asks again, deletes and reloads. */
  async showPostOptionsDialog(
    context: ProfileScreenContext,
    post: JsonMap,
    onEdit: () => void,
  ): Promise<void> {
    const choice = await context.choose({
      title: 'Post Options',
      message: 'What would you like to do with this post?',
      choices: [
        { text: 'Edit', tone: 'plain', value: 'edit' },
        { text: 'Delete', tone: 'yes', value: 'delete' },
        { text: 'Cancel', tone: 'no', value: 'cancel' },
      ],
    });
    if (choice === 'edit') {
      onEdit();
      return;
    }
    if (choice !== 'delete') return;
    const confirmed = await context.confirm({
      title: 'Are you sure you want to delete this post?',
      noText: 'Cancel',
      yesText: 'Confirm',
    });
    if (!confirmed) return;
    try {
      const id = post.id;
      if (!Number.isSafeInteger(id))
        throw new TypeError(`Post id is not an integer: ${String(id)}`);
      await this.apiService.deleteMediaPost(id as number);
    } catch (error) {
      if (context.isShown()) context.showSnackBar(`Error deleting post: ${String(error)}`, 'error');
      return;
    }
    await this.fetchUserData();
    if (context.isShown()) context.showSnackBar('Post deleted successfully', 'success');
  }

  /** Opens the edit-profile dialog, starting from the profile as last loaded. */
  async showEditProfileDialog(context: ProfileScreenContext): Promise<void> {
    await context.openEditProfile(new EditProfileForm(this, context));
  }

  /** Ends the session at the backend and clears the session store; failures reach the caller. */
  async logout(): Promise<void> {
    await this.apiService.logout();
  }
}

/**
 * The state of one opening of the edit-profile dialog: nothing reaches the controller or the
 * backend before `save`. Only a student chooses a major.
 */
export class EditProfileForm extends Listenable {
  readonly description = new TextInputModel();
  readonly showsMajors: boolean;
  /** The stored picture, shown until another is picked. */
  readonly profilePicture: string | null;
  /** Side margin of each major tile, taken when the dialog opens. */
  readonly spacing: number;
  private readonly _storedMajor: number | null;
  private readonly _storedDescription: string;
  private _selectedMajor: number | null;
  private _pickedImage: LocalFile | null = null;
  private _saving = false;
  private _closed = false;
  private _onClose: (() => void) | null = null;

  constructor(
    private readonly _controller: ProfileController,
    private readonly _context: ProfileScreenContext,
  ) {
    super();
    const user = _controller.userData;
    this.showsMajors = user?.role === 'Student';
    const major = user?.major;
    this._storedMajor = Number.isSafeInteger(major) ? (major as number) : null;
    this._selectedMajor = this._storedMajor;
    this._storedDescription = typeof user?.description === 'string' ? user.description : '';
    this.description.setText(this._storedDescription);
    this.profilePicture =
      typeof user?.profile_picture === 'string' && user.profile_picture !== ''
        ? user.profile_picture
        : null;
    this.spacing = _context.screenWidth() * 0.018;
  }

  get selectedMajor(): number | null {
    return this._selectedMajor;
  }

  get pickedImage(): LocalFile | null {
    return this._pickedImage;
  }

  get saving(): boolean {
    return this._saving;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Marks `majorId`, or clears the mark when it is the marked one. */
  toggleMajor(majorId: number): void {
    this._selectedMajor = this._selectedMajor === majorId ? null : majorId;
    this.notifyListeners();
  }

  /** One picture from the gallery; cancelling keeps the previous choice. */
  async pickImage(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await pickMediaFile('picture');
    } catch (error) {
      if (!this._closed) this._context.showSnackBar(`Error: ${String(error)}`, 'error');
      return;
    }
    if (!file || this._closed) return;
    this._pickedImage = file;
    this.notifyListeners();
  }

  /** Sends what the dialog holds (leaving out what is empty), reloads, then closes. */
  async save(): Promise<void> {
    if (this._saving || this._closed) return;
    this._saving = true;
    this.notifyListeners();
    try {
      const userId = await ApiService.getUserId();
      if (userId === null) throw new BackendError('User ID not found.');
      // Only what the user changed is sent; an emptied description or a cleared major is left
      // as stored (the dialog offers no way to erase either).
      const description = this.description.text.trim();
      const major = this.showsMajors ? this._selectedMajor : null;
      await this._controller.apiService.updateUserProfile({
        userId,
        description:
          description === '' || description === this._storedDescription ? undefined : description,
        majorId: major === null || major === this._storedMajor ? undefined : major,
        profilePicture: this._pickedImage ?? undefined,
      });
      await this._controller.fetchUserData();
      if (!this._closed) this._context.showSnackBar('Profile updated successfully', 'success');
      this.close();
      if (!this._controller.isReleased) this._controller.onProfileUpdated();
    } catch (error) {
      if (!this._closed) {
        this._context.showSnackBar(`Error updating profile: ${String(error)}`, 'error');
      }
    } finally {
      this._saving = false;
      this.notifyListeners();
    }
  }

  /** Closes the dialog (Cancel, a tap outside, a finished save); a running save carries on. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.notifyListeners();
    const onClose = this._onClose;
    this._onClose = null;
    onClose?.();
  }

  /** Called by the dialog's host: `onClose` runs once the form closes. */
  whenClosed(onClose: () => void): void {
    if (this._closed) onClose();
    else this._onClose = onClose;
  }
}
