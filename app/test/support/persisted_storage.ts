// What iOS and Android keep on disk: AsyncStorage's keys and the two secrets in the Keychain.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { decodeAll } from './persisted_values';

const secretKeys = ['access_token', 'refresh_token'];

export async function persistedValues(): Promise<Record<string, unknown>> {
  const entries = [...(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))];
  for (const key of secretKeys) {
    entries.push([key, await SecureStore.getItemAsync(key)]);
  }
  return decodeAll(entries);
}

/** Writes a stored text where the app keeps that key, bypassing the session store. */
export async function persistRaw(key: string, raw: string): Promise<void> {
  await (secretKeys.includes(key)
    ? SecureStore.setItemAsync(key, raw)
    : AsyncStorage.setItem(key, raw));
}
