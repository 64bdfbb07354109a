import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import type { LocalFile, MediaState } from '../models/media_post';
import { debugPrint } from '../platform/debug_log';
import { pickMediaFile, releasePickedFile } from '../platform/media_picker';
import { seekToStart, showsPicture, startPlayback } from '../platform/video_player';
import { ApiService, BackendError } from '../services/api_service';
import { startUpload, type UploadJob } from '../services/unfinished_uploads';
import type { PostFields } from '../services/upload_service';
import { Listenable } from '../utils/listenable';
import { TextInputModel } from '../utils/text_input_model';

export interface PostControllerOptions {
  /** The post being edited; absent in create mode. */
  postId?: number;
  /** The media picked before the composer opened (create mode). */
  initialMediaFile?: LocalFile;
  /** The edited post's media, by its network address. */
  mediaUrl?: string;
  /** Where the server is with the edited post's media; not ready, it has no `mediaUrl`. */
  mediaState?: MediaState;
  /** Why the server could not process the edited post's media. */
  mediaError?: string;
  initialTitle?: string;
  initialDescription?: string;
  initialCategory?: number;
  initialMajor?: number;
  initialIsVideo?: boolean;
  /**
   * An upload that was already going when the composer opened (the app was closed before it
   * finished): the composer shows its file, fields and progress and ends as its submission.
   */
  resumedUpload?: UploadJob;
  onError: (message: string) => void;
  onSuccess: (message: string, returnToCaller: boolean) => void;
}

/**
 * The state and logic of the post composer, in create mode (a picked file) or edit mode (a post's
 * id and current values). A picked file goes up as a resumable upload that outlives the composer
 * (and the app) until its post is made; other edits go through ApiService. It reports outcomes
 * only through `onError` and `onSuccess`; it never navigates. It owns its two text-input models
 * and at most one preview player, all freed by `release`; once released, nothing that is still
 * running (a submission, a picker, a loading video) touches it again.
 */
export class PostController extends Listenable {
  readonly postId: number | undefined;
  readonly initialMediaFile: LocalFile | undefined;
  readonly mediaUrl: string | undefined;
  readonly mediaState: MediaState;
  readonly mediaError: string | null;
  readonly initialTitle: string | undefined;
  readonly initialDescription: string | undefined;
  readonly initialCategory: number | undefined;
  readonly initialMajor: number | undefined;
  readonly initialIsVideo: boolean | undefined;
  private readonly onError: (message: string) => void;
  private readonly onSuccess: (message: string, returnToCaller: boolean) => void;

  readonly titleController = new TextInputModel();
  readonly descriptionController = new TextInputModel();
  private _selectedCategory: number | undefined;
  private _selectedMajor: number | undefined;
  private _mediaFile: LocalFile | undefined;
  private _videoController: VideoPlayer | undefined;
  private _isVideoInitialized = false;
  private _previewFailed = false;
  private _isVideo = false;
  private _isLoading = false;
  private _uploadPercent: number | null = null;
  private _uploadWaitingFor: UploadJob['waitingFor'] = null;
  private _resumedUpload: UploadJob | undefined;

  private _stopWatchingVideo: (() => void) | null = null;
  private _released = false;
  private readonly _onTextChange = () => this.notifyListeners();

  constructor(options: PostControllerOptions) {
    super();
    this.postId = options.postId;
    this.initialMediaFile = options.initialMediaFile;
    this.mediaUrl = options.mediaUrl;
    this.mediaState = options.mediaState ?? 'ready';
    this.mediaError = options.mediaError ?? null;
    this.initialTitle = options.initialTitle;
    this.initialDescription = options.initialDescription;
    this.initialCategory = options.initialCategory;
    this.initialMajor = options.initialMajor;
    this.initialIsVideo = options.initialIsVideo;
    this._resumedUpload = options.resumedUpload;
    this.onError = options.onError;
    this.onSuccess = options.onSuccess;
    this._initialize();
  }

  get isEditMode(): boolean {
    return this.postId !== undefined;
  }

  /**
   * The media may be replaced: always when creating, and when editing a post whose media the
   * server could not make ready (or is still making), so that its author can post another file.
   */
  get canChangeMedia(): boolean {
    return !this.isEditMode || this.mediaState !== 'ready';
  }

  get selectedCategory(): number | undefined {
    return this._selectedCategory;
  }

  get selectedMajor(): number | undefined {
    return this._selectedMajor;
  }

  get mediaFile(): LocalFile | undefined {
    return this._mediaFile;
  }

  /** The preview's player; shown only once `isVideoInitialized`. */
  get videoController(): VideoPlayer | undefined {
    return this._videoController;
  }

  get isVideoInitialized(): boolean {
    return this._videoController !== undefined && this._isVideoInitialized;
  }

  /**
   * The picked video cannot be played on this device (an iPhone's HEVC clip in a browser without
   * HEVC, say). That is no error: the server makes a copy that plays everywhere.
   */
  get previewFailed(): boolean {
    return this._previewFailed;
  }

  get isVideo(): boolean {
    return this._isVideo;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Title, description, post type and major are given, and a file is picked unless editing. */
  get isFormValid(): boolean {
    return (
      this.titleController.text !== '' &&
      this.descriptionController.text !== '' &&
      this._selectedCategory !== undefined &&
      this._selectedMajor !== undefined &&
      (this.postId !== undefined || this._mediaFile !== undefined)
    );
  }

  /** How much of the running submission's upload has been sent, 0 to 100; null before any word. */
  get uploadPercent(): number | null {
    return this._uploadPercent;
  }

  /** What the running upload waits for to go on by itself; null while it moves. */
  get uploadWaitingFor(): UploadJob['waitingFor'] {
    return this._uploadWaitingFor;
  }

  private _initialize(): void {
    this.titleController.setText(this.initialTitle ?? '');
    this.descriptionController.setText(this.initialDescription ?? '');
    this._selectedCategory = this.initialCategory;
    this._selectedMajor = this.initialMajor;
    this._isVideo = this.initialIsVideo ?? false;
    if (this.postId === undefined || this.mediaUrl === undefined) {
      if (this.initialMediaFile !== undefined) {
        this._mediaFile = this.initialMediaFile;
        this._isVideo = PostController._determineIsVideo(this.initialMediaFile.name);
        if (this._isVideo) this._startVideo(this.initialMediaFile.uri);
      }
    } else if (this._isVideo) {
      this._startVideo(this.mediaUrl);
    }
    this.titleController.addListener(this._onTextChange);
    this.descriptionController.addListener(this._onTextChange);
    if (this._resumedUpload) void this.submitPost();
  }

  /** A picked file is a video when its name ends with .mp4, .mov or .avi, in any letter case. */
  static _determineIsVideo(path: string): boolean {
    const lower = path.toLowerCase();
    return ['.mp4', '.mov', '.avi'].some((ending) => lower.endsWith(ending));
  }

  selectCategory(id: number): void {
    this._selectedCategory = id;
    this.notifyListeners();
  }

  selectMajor(id: number): void {
    this._selectedMajor = id;
    this.notifyListeners();
  }

  /** One picture or video from the gallery, or null when the user picks nothing. */
  pickMedia(): Promise<LocalFile | null> {
    return pickMediaFile('pictureOrVideo');
  }

  /** Replaces the media with a newly picked file; cancelling drops it in create mode. */
  async pickMediaForChange(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await this.pickMedia();
    } catch (error) {
      if (!this._released) this.onError(String(error));
      return;
    }
    if (this._released) return;
    if (file) {
      this._releaseMediaFile();
      this._mediaFile = file;
      this._isVideo = PostController._determineIsVideo(file.name);
      this._releaseVideo();
      if (this._isVideo) this._startVideo(file.uri);
    } else if (!this.isEditMode) {
      this._releaseMediaFile();
      this._mediaFile = undefined;
      this._releaseVideo();
    }
    this.notifyListeners();
  }

  async submitPost(): Promise<void> {
    this._isLoading = true;
    this._uploadPercent = null;
    this._uploadWaitingFor = null;
    this.notifyListeners();
    try {
      try {
        await this._submit();
      } catch (error) {
        if (this._released) return;
        const action = this.isEditMode ? 'update' : 'create';
        this.onError(`Failed to ${action} post: ${PostController._errorText(error)}`);
      }
    } finally {
      if (!this._released) {
        this._isLoading = false;
        this._uploadPercent = null;
        this._uploadWaitingFor = null;
        this.notifyListeners();
      }
    }
  }

  private async _submit(): Promise<void> {
    const resumed = this._resumedUpload;
    this._resumedUpload = undefined;
    const fields: PostFields = resumed?.fields ?? {
      title: this.titleController.text,
      description: this.descriptionController.text,
      categoryId: this._required(this._selectedCategory, 'Choose a post type'),
      majorId: this._required(this._selectedMajor, 'Choose a major'),
    };
    if (resumed) {
      await this._follow(resumed);
    } else if (this.postId === undefined) {
      const mediaFile = this._required(this._mediaFile, 'Choose a picture or video');
      await this._follow(await startUpload(mediaFile, fields));
    } else if (this._mediaFile !== undefined) {
      await this._follow(await startUpload(this._mediaFile, fields, { postId: this.postId }));
    } else {
      await new ApiService().editMediaPost({ ...fields, postId: this.postId });
    }
    if (this._released) return;
    if (this.postId === undefined) this.onSuccess('Post created successfully!', false);
    else this.onSuccess('Post updated successfully!', true);
  }

  // Shows the upload's progress until its post is made. Announced only when the whole percentage
  // moves, so a large upload redraws a hundred times at most.
  private async _follow(job: UploadJob): Promise<void> {
    const show = () => {
      if (this._released) return;
      const percent = job.total > 0 ? Math.floor((job.sent / job.total) * 100) : null;
      if (percent === this._uploadPercent && job.waitingFor === this._uploadWaitingFor) return;
      this._uploadPercent = percent;
      this._uploadWaitingFor = job.waitingFor;
      this.notifyListeners();
    };
    const stopShowing = job.addListener(show);
    show();
    try {
      await job.post;
    } finally {
      stopShowing();
    }
  }

  private _required<T>(value: T | undefined, message: string): T {
    if (value === undefined) throw new BackendError(message);
    return value;
  }

  // A refused upload (too large, or a type the server does not take) reads as the server's own
  // sentence rather than the whole answer.
  private static _errorText(error: unknown): string {
    if (error instanceof BackendError && error.refusal !== undefined) return error.refusal;
    return String(error);
  }

  /** Pauses the preview video at its start, when it is playing; it stays paused. */
  stopMediaPlayback(): void {
    const player = this._videoController;
    if (!player || !this._isVideoInitialized) return;
    player.pause();
    seekToStart(player);
  }

  async logout(): Promise<void> {
    await new ApiService().logout();
  }

  /** Frees the text-input models and the preview player; the controller is not used again. */
  release(): void {
    this._released = true;
    // Disposing a model detaches every listener, the controller's own included.
    this.titleController.dispose();
    this.descriptionController.dispose();
    this._releaseVideo();
    this._releaseMediaFile();
    this.removeAllListeners();
  }

  // An upload that has begun holds the file itself: revoking its address does not cut it short.
  private _releaseMediaFile(): void {
    if (this._mediaFile) releasePickedFile(this._mediaFile);
  }

  // Creates the player at once and starts it looping, with sound, once it has loaded.
  private _startVideo(source: string): void {
    const player = createVideoPlayer(source);
    this._videoController = player;
    this._isVideoInitialized = false;
    const onReady = () => {
      if (this._isVideoInitialized || this._previewFailed) return;
      if (!showsPicture(player)) {
        debugPrint('No preview of the video: this device does not decode its picture');
        this._previewFailed = true;
        this.notifyListeners();
        return;
      }
      this._isVideoInitialized = true;
      player.loop = true;
      void startPlayback(player);
      this.notifyListeners();
    };
    const status = player.addListener('statusChange', ({ status: next, error }) => {
      if (next === 'readyToPlay') onReady();
      else if (next === 'error' && !this._isVideoInitialized) {
        debugPrint(`No preview of the video: ${error?.message ?? 'it could not be loaded'}`);
        this._previewFailed = true;
        this.notifyListeners();
      }
    });
    // The picture's size may come after the player is ready; the preview's frame follows it.
    const track = player.addListener('videoTrackChange', () => {
      if (this._isVideoInitialized) this.notifyListeners();
    });
    this._stopWatchingVideo = () => {
      status.remove();
      track.remove();
    };
    if (player.status === 'readyToPlay') onReady();
  }

  private _releaseVideo(): void {
    this._stopWatchingVideo?.();
    this._stopWatchingVideo = null;
    this._videoController?.release();
    this._videoController = undefined;
    this._isVideoInitialized = false;
    this._previewFailed = false;
  }
}
