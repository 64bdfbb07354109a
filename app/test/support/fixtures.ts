// Backend records as the server sends them.

export function postJson(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    author_id: 7,
    title: `Post ${id}`,
    description: 'A description',
    media_file: `http://127.0.0.1/uploads/${id}.mp4`,
    media_type: 'video',
    likes_count: 3,
    is_liked_by_user: false,
    comments_count: 2,
    category: 1,
    major: 8,
    created_at: '2026-12-20T10:15:00.000Z',
    thumbnail_url: `http://127.0.0.1/uploads/${id}.jpg`,
    media_state: 'ready',
    media_error: null,
    ...overrides,
  };
}

export function profileJson(userId: number, overrides: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    first_name: 'Ada',
    last_name: 'Byron',
    major: 3,
    major_name: 'Artificial Intelligence',
    profile_picture: null,
    description: null,
    role: 'Student',
    ...overrides,
  };
}

/** The start of a PNG file of the given size: enough for a decoder to read its size. */
export function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'ascii');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}
