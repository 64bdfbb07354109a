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
