import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { startPlayback } from '../platform/video_player';
import { Listenable } from './listenable';

/** A page that wants a video: its key (the page index) and the clip's address. */
export interface VideoWant {
  key: number;
  uri: string;
}

interface Slot {
  readonly player: VideoPlayer;
  /** The page the player serves, or null while it is free. */
  key: number | null;
  /** The clip the player holds now, and the one its page wants. */
  uri: string;
  wantedUri: string;
  /** Views showing the player; a source is swapped only while none does. */
  views: number;
  playing: boolean;
  subscriptions: { remove(): void }[];
}

export interface VideoPlayerPoolOptions {
  /** Most players alive at once (hardware decoders are few). */
  capacity?: number;
  /** Mix the sound with other apps' audio instead of interrupting it. */
  mixWithOthers?: boolean;
  /** A player failed to load the clip of `key`; that page is not offered a player again until `reset`. */
  onError?: (key: number, message: string) => void;
}

/**
 * A few video players shared by many pages. Pages say which of them want a video now (the current
 * one and its neighbours); the pool gives each a player, recycling a player that no wanted page
 * holds by swapping its source, so memory and decoders stay flat however many pages go by, and a
 * neighbour's clip is already buffered when its page comes into view. Only the current page plays.
 */
export class VideoPlayerPool extends Listenable {
  private readonly _slots: Slot[] = [];
  private readonly _failed = new Set<number>();
  private readonly _capacity: number;
  private readonly _options: VideoPlayerPoolOptions;
  private _currentKey: number | null = null;
  private _wantsPlay = false;
  private _mutedByBrowser = false;
  private _released = false;

  constructor(options: VideoPlayerPoolOptions = {}) {
    super();
    this._options = options;
    this._capacity = options.capacity ?? 3;
  }

  /** Players alive now. */
  get size(): number {
    return this._slots.length;
  }

  /** The web refused to play with sound before the user's first gesture, so players are muted. */
  get isMutedByBrowser(): boolean {
    return this._mutedByBrowser;
  }

  /** The current page's clip should be playing (it may still be loading). */
  get wantsToPlay(): boolean {
    return this._wantsPlay && this._currentKey !== null;
  }

  /**
   * The pages that want a player now, nearest first, and the one that plays. Pages beyond the
   * capacity, and pages whose clip failed, get none.
   */
  setWindow(wants: readonly VideoWant[], currentKey: number | null): void {
    if (this._released) return;
    const wanted = wants.filter((want) => !this._failed.has(want.key)).slice(0, this._capacity);
    const keys = new Set(wanted.map((want) => want.key));
    for (const slot of this._slots) {
      if (slot.key !== null && !keys.has(slot.key)) this._free(slot);
    }
    for (const want of wanted) {
      const held = this._slotOf(want.key);
      if (held) {
        if (held.wantedUri !== want.uri) this._load(held, want.uri);
        continue;
      }
      const free = this._slots.filter((candidate) => candidate.key === null);
      // A free player that still holds this clip (the user swiped back) keeps its buffer.
      const slot =
        free.find((candidate) => candidate.wantedUri === want.uri) ??
        free[0] ??
        this._create(want.uri);
      slot.key = want.key;
      this._load(slot, want.uri);
    }
    this._setCurrent(currentKey);
    this.notifyListeners();
  }

  /** The player to show on page `key`, once it holds that page's clip. */
  playerFor(key: number): VideoPlayer | null {
    const slot = this._slotOf(key);
    return slot && slot.uri === slot.wantedUri ? slot.player : null;
  }

  isPlaying(key: number): boolean {
    return this._slotOf(key)?.playing ?? false;
  }

  /** Starts the current page's player (it starts by itself once its clip is ready). */
  playCurrent(): void {
    if (this._released || this._currentKey === null) return;
    this._wantsPlay = true;
    const slot = this._slotOf(this._currentKey);
    if (slot) this._start(slot);
  }

  pauseCurrent(): void {
    this._wantsPlay = false;
    if (this._currentKey !== null) this.pause(this._currentKey);
  }

  pause(key: number): void {
    if (this._released) return;
    const slot = this._slotOf(key);
    if (slot) slot.player.pause();
  }

  /** Plays the current page's clip if it is paused, pauses it if it plays. */
  togglePlayback(): void {
    if (this._currentKey === null) return;
    if (this.isPlaying(this._currentKey)) this.pauseCurrent();
    else this.playCurrent();
  }

  /** Moves `player` to `seconds` into its clip. */
  seek(player: VideoPlayer, seconds: number): void {
    if (this._released) return;
    player.currentTime = seconds;
  }

  /** Reports `player`'s position and duration four times a second until the returned stop. */
  watchProgress(
    player: VideoPlayer,
    listener: (currentTime: number, duration: number) => void,
  ): () => void {
    player.timeUpdateEventInterval = 0.25;
    const subscription = player.addListener('timeUpdate', ({ currentTime }) =>
      listener(currentTime, player.duration),
    );
    return () => {
      subscription.remove();
      if (!this._released) player.timeUpdateEventInterval = 0;
    };
  }

  /** Gives the players their sound back; call it from a user's gesture. */
  unmute(): void {
    if (this._released || !this._mutedByBrowser) return;
    this._mutedByBrowser = false;
    for (const slot of this._slots) slot.player.muted = false;
    this.notifyListeners();
  }

  /** A view shows `player` (on the web, the player plays only through a shown view). */
  attachView(player: VideoPlayer): void {
    const slot = this._slots.find((candidate) => candidate.player === player);
    if (!slot || this._released) return;
    slot.views += 1;
    if (slot.key !== null && slot.key === this._currentKey && this._wantsPlay) this._start(slot);
  }

  detachView(player: VideoPlayer): void {
    const slot = this._slots.find((candidate) => candidate.player === player);
    if (!slot || this._released) return;
    slot.views = Math.max(0, slot.views - 1);
    if (slot.views === 0 && slot.uri !== slot.wantedUri) {
      this._swap(slot);
      this.notifyListeners();
    }
  }

  /** Pages whose clip failed (the network was gone) may be given a player again. */
  forgetFailures(): void {
    this._failed.clear();
  }

  /** Forgets every page (the pages' contents changed); players stay alive for the next ones. */
  reset(): void {
    if (this._released) return;
    this._failed.clear();
    for (const slot of this._slots) this._free(slot);
    this._currentKey = null;
    this._wantsPlay = false;
    this.notifyListeners();
  }

  /** Pauses and releases every player; the pool does nothing afterwards. */
  release(): void {
    if (this._released) return;
    this._released = true;
    for (const slot of this._slots.splice(0)) {
      for (const subscription of slot.subscriptions) subscription.remove();
      slot.player.pause();
      slot.player.release();
    }
    this.removeAllListeners();
  }

  private _slotOf(key: number): Slot | undefined {
    return this._slots.find((slot) => slot.key === key);
  }

  private _create(uri: string): Slot {
    const player = createVideoPlayer(uri);
    player.loop = true;
    if (this._options.mixWithOthers) player.audioMixingMode = 'mixWithOthers';
    player.staysActiveInBackground = false;
    player.muted = this._mutedByBrowser;
    const slot: Slot = {
      player,
      key: null,
      uri,
      wantedUri: uri,
      views: 0,
      playing: false,
      subscriptions: [],
    };
    slot.subscriptions.push(
      player.addListener('playingChange', ({ isPlaying }) => {
        if (slot.playing === isPlaying) return;
        slot.playing = isPlaying;
        this.notifyListeners();
      }),
      player.addListener('statusChange', ({ status, error }) => {
        if (status !== 'error' || slot.key === null || slot.uri !== slot.wantedUri) return;
        const key = slot.key;
        this._failed.add(key);
        this._free(slot);
        this.notifyListeners();
        this._options.onError?.(key, error?.message ?? 'The video could not be played');
      }),
    );
    this._slots.push(slot);
    return slot;
  }

  private _load(slot: Slot, uri: string): void {
    slot.wantedUri = uri;
    if (slot.uri !== uri && slot.views === 0) this._swap(slot);
  }

  // A source is swapped only while no view shows the player: the web player would otherwise
  // load and start the new clip in the old page's element.
  private _swap(slot: Slot): void {
    slot.player.pause();
    slot.playing = false;
    slot.uri = slot.wantedUri;
    void slot.player.replaceAsync(slot.uri);
  }

  private _free(slot: Slot): void {
    if (slot.key === this._currentKey) this._wantsPlay = false;
    slot.key = null;
    slot.player.pause();
  }

  private _setCurrent(key: number | null): void {
    if (key !== this._currentKey) {
      if (this._currentKey !== null) this.pause(this._currentKey);
      this._currentKey = key;
    }
    for (const slot of this._slots) {
      if (slot.key !== null && slot.key !== key) slot.player.pause();
    }
  }

  private _start(slot: Slot): void {
    if (slot.uri !== slot.wantedUri) return;
    slot.player.muted = this._mutedByBrowser;
    void startPlayback(slot.player).then((outcome) => {
      if (this._released || slot.key !== this._currentKey || !this._wantsPlay) return;
      if (outcome === 'muted' && !this._mutedByBrowser) {
        // Before the user's first gesture the browser plays only without sound: the feed carries
        // on muted until a tap gives the sound back.
        this._mutedByBrowser = true;
        for (const other of this._slots) other.player.muted = true;
        this.notifyListeners();
      } else if (outcome === 'stopped' && !slot.playing) {
        // Refused even without sound: the page shows its play icon.
        this._wantsPlay = false;
        this.notifyListeners();
      }
    });
  }
}
