/* global jest */
// Fonts ship inside the app: an icon draws its glyph at once instead of loading its font first.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));
