import { Image } from 'expo-image';

// On iOS and Android the app itself is on the device; pictures stay in expo-image's disk cache.

export function registerOfflineShell(): void {}

/** Forgets the pictures the user was shown (a sign-out). */
export async function clearMediaCache(): Promise<void> {
  await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
}
