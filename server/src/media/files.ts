import type { Database } from '../db/schema.js';

/**
 * The columns of each table that name stored files. A row's files go when the row goes (a post
 * deleted by its author or a moderator, an account closed), and the start-up sweep keeps exactly
 * the files these columns name: a column that names a file is added here and nowhere else.
 */
export const FILE_COLUMNS = {
  posts: ['media_file', 'thumbnail_file', 'original_file'],
  users: ['profile_picture'],
} as const satisfies { [T in keyof Database]?: ReadonlyArray<keyof Database[T] & string> };

export type FileTable = keyof typeof FILE_COLUMNS;

/** A row read with its table's file columns. */
export type FileRow<T extends FileTable> = {
  [C in (typeof FILE_COLUMNS)[T][number]]: string | null;
};

/** The stored files a row of `table` names, its empty columns left out. */
export function filesOf<T extends FileTable>(table: T, row: FileRow<T>): string[] {
  const columns: ReadonlyArray<keyof FileRow<T>> = FILE_COLUMNS[table];
  const names = columns.map((column) => row[column]).filter((name): name is string => !!name);
  // A post waiting for its rendition names its upload twice (what it shows, and its original).
  return [...new Set(names)];
}
