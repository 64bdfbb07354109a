import { File } from 'expo-file-system';

import type { LocalFile } from '../models/media_post';

// On iOS and Android the picker hands over its own copy of the file in the app's cache, which
// outlives the app's process: an unfinished upload reads it again after a restart, unless the
// system has cleared the cache meanwhile.

/** What an upload reads its bytes from: React Native's `{ uri }` file, or a Blob on the web. */
export type UploadSource = Blob | { uri: string; name: string };

/** Keeps the picked file for an upload that may outlive this run of the app. */
export async function keepFile(_key: string, _file: LocalFile): Promise<void> {}

/** The file kept for `key`, readable in this run of the app, or null when it is gone. */
export async function keptFile(_key: string, file: LocalFile): Promise<LocalFile | null> {
  return new File(file.uri).exists ? file : null;
}

/** The bytes of a picked file, as the upload reads them. */
export async function uploadSource(file: LocalFile): Promise<UploadSource> {
  return { uri: file.uri, name: file.name };
}

export async function forgetFile(_key: string): Promise<void> {}

/** Forgets every kept file (at sign-out). */
export async function forgetAllFiles(): Promise<void> {}
