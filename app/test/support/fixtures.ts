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
