import { Linking } from 'react-native';

/** Opens an address outside the app: a download goes to the system's browser. */
export function openLink(url: string): Promise<void> {
  return Linking.openURL(url);
}
