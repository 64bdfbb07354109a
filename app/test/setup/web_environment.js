// jsdom, with Node's own networking and encoding classes in place of jsdom's (jsdom has no
// fetch, and its Blob cannot travel through Node's FormData), so that the web code under test
// talks to a real HTTP server exactly as a browser would.
const { TestEnvironment } = require('jest-environment-jsdom');

const NODE_GLOBALS = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'File',
  'TextDecoder',
  'TextEncoder',
  'ReadableStream',
  'structuredClone',
];

class WebEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of NODE_GLOBALS) this.global[name] = globalThis[name];
    // blob: addresses, which jsdom's URL cannot make, for Node's Blobs above.
    this.global.URL.createObjectURL = URL.createObjectURL;
    this.global.URL.revokeObjectURL = URL.revokeObjectURL;
  }
}

module.exports = WebEnvironment;
