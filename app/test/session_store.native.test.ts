/*
 * Saves a full session and checks where each value lands: the two tokens in the secure store, the
 * rest in AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { setSession } from './support/session';

it('keeps the tokens in the secure store and nothing else there', async () => {
  await setSession({
    access_token: 'a-1',
    refresh_token: 'r-1',
    university_email: 'ada@example.edu',
    user_id: '7',
    remember_me: true,
  });

  // Values are stored as JSON, so the string a-1 is kept with its quotes.
  expect(await SecureStore.getItemAsync('access_token')).toBe('"a-1"');
  expect(await SecureStore.getItemAsync('refresh_token')).toBe('"r-1"');
  expect(await SecureStore.getItemAsync('user_id')).toBeNull();
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
    'remember_me',
    'university_email',
    'user_id',
  ]);
});
