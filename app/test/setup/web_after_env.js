/* global afterEach */
// Waiting for something on screen (waitFor, findBy…) ends as soon as it shows. The bound only
// ends a test that would fail anyway, so it is wide enough for a cold cache on a busy machine.
require('@testing-library/react').configure({ asyncUtilTimeout: 20_000 });

// The app's view of its connection is one for the process: each test starts online, and nothing
// keeps asking a server that a test has closed.
afterEach(() => require('../../lib/src/state/connectivity').connectivity.stop());
afterEach(() => delete navigator.onLine);
