import { Platform } from 'react-native';

// The app's accent red, on every filled button and on the "yes" answer of dialogs.
export const accentRed = '#E5204E';
// The accent red lightened for text on the dark glass over media ("Read More"): with the post
// panel's glass it keeps 4.5:1 over any picture, a white one included (the accent itself would
// fall to 2.1:1 there).
export const linkRed = '#FF5C7B';

// "SF Pro" where the device has it. On the web a missing family would fall back to the browser's
// serif default, so the web's usual sans-serif stack follows it there.
export const sfPro = Platform.select({
  web: '"SF Pro", -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  default: 'SF Pro',
});

export const dimmedWhite = 'rgba(255, 255, 255, 0.75)';
