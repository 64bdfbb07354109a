// Waiting for something on screen (waitFor, findBy…) ends as soon as it shows. The bound only
// ends a test that would fail anyway, so it is wide enough for a cold cache on a busy machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });
