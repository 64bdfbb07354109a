/* global jest */
// jsdom has no layout engine; react-native-web only needs ResizeObserver to exist.
class ResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= ResizeObserver;

require('./node_xhr');
// The browser's IndexedDB, where the app keeps the files of unfinished uploads: a complete
// implementation of it in JavaScript (jsdom has none).
require('fake-indexeddb/auto');
require('./fonts');

// Loading the app's main module makes the app the page's root; the tests render it themselves.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: () => {} }));

// In a development build Expo's runtime connects, as it loads, to the development server's
// live-reload sockets on the page's host (ws://localhost/hot and /message). Under jest there is
// no such server: each file would open two sockets that fail, and one still connecting when the
// file ends keeps its worker from exiting.
jest.mock('expo/src/async-require/setup', () => ({}));
