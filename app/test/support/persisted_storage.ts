// What iOS and Android keep on disk: AsyncStorage's keys and the two secrets in the Keychain.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { decodeAll } from './persisted_values';

export async function persistedValues(): Promise<Record<string, unknown>> {
  const entries = [...(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))];
  for (const key of ['access_token', 'refresh_token']) {
    entries.push([key, await SecureStore.getItemAsync(key)]);
  }
  return decodeAll(entries);
}

/** Writes a key the app does not know, as another part of the app would. */
export async function persistForeignValue(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}
