/* global afterEach */
// A test ends with its tree unmounted inside act() before anything else runs. Testing Library's
// own cleanup first lets the event loop turn outside act(), where a timer the app left running
// (a list drawing its next cells 50 ms after a change, a card finishing its slide) updates the
// tree unwrapped; unmounting stops them all. Registered before the library's own, so it runs first.
afterEach(() => require('@testing-library/react-native').cleanupAsync());
// Waiting for something on screen (waitFor, findBy…) ends as soon as it shows. The bound only
// ends a test that would fail anyway, so it is wide enough for a cold cache on a busy machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });

// The app's view of its connection is one for the process: each test starts online, and nothing
// keeps asking a server that a test has closed.
afterEach(() => require('../../lib/src/state/connectivity').connectivity.stop());
