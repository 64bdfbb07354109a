import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// On iOS and Android secrets live in the Keychain / Keystore (expo-secure-store) and everything
// else in AsyncStorage.

export interface PreferenceKey {
  name: string;
  secret: boolean;
}

export async function readPreferences(
  keys: readonly PreferenceKey[],
): Promise<Map<string, string>> {
  const plainKeys = keys.filter((key) => !key.secret).map((key) => key.name);
  const secretKeys = keys.filter((key) => key.secret).map((key) => key.name);
  const [plain, secrets] = await Promise.all([
    AsyncStorage.multiGet(plainKeys),
    Promise.all(
      secretKeys.map(async (name) => [name, await SecureStore.getItemAsync(name)] as const),
    ),
  ]);
  const values = new Map<string, string>();
  for (const [name, value] of [...plain, ...secrets]) {
    if (value !== null) values.set(name, value);
  }
  return values;
}

export async function writePreference(key: PreferenceKey, value: string): Promise<void> {
  if (key.secret) {
    await SecureStore.setItemAsync(key.name, value);
  } else {
    await AsyncStorage.setItem(key.name, value);
  }
}

/** Removes everything: all of AsyncStorage, and the secrets by name (the Keychain cannot list them). */
export async function clearPreferences(secretKeys: readonly string[]): Promise<void> {
  await Promise.all([
    AsyncStorage.clear(),
    ...secretKeys.map((name) => SecureStore.deleteItemAsync(name)),
  ]);
}
