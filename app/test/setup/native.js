/* global jest, Buffer */
// Native modules have no implementation in Node: each gets the smallest stand-in that behaves
// like the device (storage keeps what is written; the video player keeps its state).
require('react-native-gesture-handler/jestSetup');

// @react-navigation/stack still reads React Native's InteractionManager, which announces its
// deprecation on first use. That one notice, by its exact text, is left out of the output.
const INTERACTION_MANAGER_NOTICE =
  'InteractionManager has been deprecated and will be removed in a future release. ' +
  "Please refactor long tasks into smaller ones, and  use 'requestIdleCallback' instead.";
const warn = console.warn;
console.warn = (...args) => {
  if (args.length === 1 && args[0] === INTERACTION_MANAGER_NOTICE) return;
  warn(...args);
};

// What React Native's own set-up tells libraries about the platform.
globalThis.navigator ??= {};
globalThis.navigator.product = 'ReactNative';

globalThis.fetch = globalThis.__nodeFetch;
delete globalThis.__nodeFetch;
// The device's FormData: React Native's, with Expo's additions, whose `{ uri }` file parts the
// XMLHttpRequest below reads from disk as the native networking does.
globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(globalThis.FormData);
require('./node_xhr');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The operating system's view of the network: connected, until a test says otherwise
// (test/support/device_network.ts).
jest.mock('@react-native-community/netinfo', () => {
  const listeners = new Set();
  let state = { type: 'wifi', isConnected: true, isInternetReachable: true };
  return {
    __esModule: true,
    default: {
      addEventListener(listener) {
        listeners.add(listener);
        listener(state);
        return () => listeners.delete(listener);
      },
      fetch: async () => state,
    },
    __setConnected(connected) {
      state = { ...state, isConnected: connected, isInternetReachable: connected };
      for (const listener of [...listeners]) listener(state);
    },
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The Keychain / Keystore: an in-memory map behind expo-secure-store's async API.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    isAvailableAsync: async () => true,
    getItemAsync: async (key) => (items.has(key) ? items.get(key) : null),
    setItemAsync: async (key, value) => {
      if (typeof value !== 'string') throw new Error('Values must be strings');
      items.set(key, value);
    },
    deleteItemAsync: async (key) => {
      items.delete(key);
    },
  };
});

// The device's file system: a file:// URI is read from the disk.
jest.mock('expo-file-system', () => {
  const { readFile } = require('node:fs/promises');
  const { fileURLToPath } = require('node:url');
  class File {
    constructor(uri) {
      this.uri = uri;
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return require('node:fs').existsSync(fileURLToPath(this.uri));
    }
    async bytes() {
      return new Uint8Array(await readFile(fileURLToPath(this.uri)));
    }
  }
  return { File };
});

// The image loader's size query decodes what it is given, as the device does: a PNG's header,
// from a file:// path or a network address; anything else cannot be decoded.
jest.mock('react-native/Libraries/Image/NativeImageLoaderIOS', () => {
  const { readFile } = require('node:fs/promises');
  const { fileURLToPath } = require('node:url');
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  async function getSize(uri) {
    const bytes = uri.startsWith('file:')
      ? await readFile(fileURLToPath(uri))
      : Buffer.from(await (await globalThis.fetch(uri)).arrayBuffer());
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(png)) {
      throw new Error(`Cannot decode ${uri}`);
    }
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }
  return {
    __esModule: true,
    default: {
      getConstants: () => ({}),
      getSize,
      getSizeWithHeaders: async (uri) => {
        const [width, height] = await getSize(uri);
        return { width, height };
      },
      prefetchImage: async () => true,
      prefetchImageWithMetadata: async () => true,
      queryCache: async () => ({}),
    },
  };
});

require('./fonts');

// The gallery: each launch answers with the next scripted result (test/support/gallery.ts), or
// as a user who closes it without choosing.
jest.mock('expo-image-picker', () => {
  const answers = [];
  const launches = [];
  return {
    __gallery: { answers, launches },
    launchImageLibraryAsync: async (options) => {
      launches.push(options);
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? { canceled: true, assets: null };
    },
  };
});

jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');

  // Every player made in a test file, in order, and the status new players start in: a test sets
  // `VideoPlayer.initialStatus = 'loading'` and then settles each player with `finishLoading` or
  // `failLoading`, as a device does once it has read the video.
  class VideoPlayer {
    static created = [];
    static initialStatus = 'readyToPlay';

    constructor(source) {
      this.source = source;
      this.playing = false;
      this.loop = false;
      this.muted = false;
      this.volume = 1;
      this.currentTime = 0;
      this.duration = 0;
      this.status = VideoPlayer.initialStatus;
      this.videoTrack = null;
      this.released = false;
      this.calls = [];
      this._listeners = new Map();
      VideoPlayer.created.push(this);
    }
    play() {
      this.calls.push('play');
      this.playing = true;
      this._emit('playingChange', { isPlaying: true });
    }
    pause() {
      this.calls.push('pause');
      this.playing = false;
      this._emit('playingChange', { isPlaying: false });
    }
    replace(source) {
      this.calls.push('replace');
      this.source = source;
    }
    async replaceAsync(source) {
      this.calls.push('replace');
      this.source = source;
    }
    seekBy(seconds) {
      this.currentTime += seconds;
    }
    replay() {
      this.currentTime = 0;
      this.play();
    }
    release() {
      this.calls.push('release');
      this.released = true;
      this.playing = false;
    }
    finishLoading(size = { width: 1920, height: 1080 }) {
      this.videoTrack = { id: '0', size };
      this._emit('videoTrackChange', { videoTrack: this.videoTrack });
      this._setStatus('readyToPlay');
    }
    failLoading(message) {
      this._setStatus('error', { message });
    }
    _setStatus(status, error) {
      const oldStatus = this.status;
      this.status = status;
      this._emit('statusChange', { status, oldStatus, error });
    }
    addListener(event, listener) {
      const listeners = this._listeners.get(event) ?? new Set();
      listeners.add(listener);
      this._listeners.set(event, listeners);
      return { remove: () => listeners.delete(listener) };
    }
    _emit(event, payload) {
      for (const listener of [...(this._listeners.get(event) ?? [])]) listener(payload);
    }
  }

  function createVideoPlayer(source) {
    return new VideoPlayer(source);
  }

  function useVideoPlayer(source, setup) {
    const [player] = React.useState(() => {
      const created = new VideoPlayer(source);
      setup?.(created);
      return created;
    });
    React.useEffect(() => () => player.release(), [player]);
    return player;
  }

  function VideoView({ player: _player, ...props }) {
    return React.createElement(View, { testID: 'video-view', ...props });
  }

  return {
    VideoPlayer,
    createVideoPlayer,
    useVideoPlayer,
    VideoView,
    isPictureInPictureSupported: () => false,
    clearVideoCacheAsync: async () => {},
    setVideoCacheSizeAsync: async () => {},
    getCurrentVideoCacheSize: () => 0,
  };
});
