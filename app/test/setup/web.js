// jsdom has no layout engine; react-native-web only needs ResizeObserver to exist.
class ResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= ResizeObserver;

require('./node_xhr');
