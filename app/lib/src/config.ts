import { Platform } from 'react-native';

// The two settings fixed when the app is built. Expo inlines an EXPO_PUBLIC_* variable only
// where it is written as the literal `process.env.NAME` expression, so neither is read any other way.

/** The backend's scheme and host, without a trailing "/"; on the web, when unset, the page's own origin. */
export function apiBaseUrl(): string {
  const configured = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').replace(/\/+$/, '');
  if (configured === '' && Platform.OS === 'web') return window.location.origin;
  return configured;
}

/** The ending, beginning with "@", that every university address must have. */
export const institutionEmailSuffix: string =
  process.env.EXPO_PUBLIC_INSTITUTION_EMAIL_SUFFIX || '@example.edu';
