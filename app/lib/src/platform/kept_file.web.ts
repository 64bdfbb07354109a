import type { LocalFile } from '../models/media_post';

export type { UploadSource } from './kept_file';

// On the web a picked file is a blob: address that dies with the page. An upload that must go
// on after a reload keeps the file itself in IndexedDB (browsers store a Blob's bytes on disk,
// not in the page's memory), and the page reads it back under a fresh address.

const DATABASE = 'kavelo-uploads';
const FILES = 'files';

function _done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function _withFiles<T>(
  mode: IDBTransactionMode,
  act: (files: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(FILES);
  const database = await _done(opening);
  try {
    const transaction = database.transaction(FILES, mode);
    const result = _done(act(transaction.objectStore(FILES)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    return await result;
  } finally {
    database.close();
  }
}

export async function keepFile(key: string, file: LocalFile): Promise<void> {
  const blob = await uploadSource(file);
  await _withFiles('readwrite', (files) => files.put(blob, key));
}

export async function keptFile(key: string, file: LocalFile): Promise<LocalFile | null> {
  const blob: unknown = await _withFiles('readonly', (files) => files.get(key));
  if (!(blob instanceof Blob)) return null;
  return { uri: URL.createObjectURL(blob), name: file.name };
}

export async function uploadSource(file: LocalFile): Promise<Blob> {
  return (await fetch(file.uri)).blob();
}

export async function forgetFile(key: string): Promise<void> {
  await _withFiles('readwrite', (files) => files.delete(key));
}

export async function forgetAllFiles(): Promise<void> {
  await _withFiles('readwrite', (files) => files.clear());
}
