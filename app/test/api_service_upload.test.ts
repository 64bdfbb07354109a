// Uploads as each platform sends them: a picked file read from disk (iOS, Android) or from the
// file chooser's blob: URI (web), through XMLHttpRequest with its upload progress.
import type { LocalFile } from '../lib/src/models/media_post';
import { ApiService, BackendError } from '../lib/src/services/api_service';
import { backendPerFile } from './support/backend_server';
import { postJson, profileJson } from './support/fixtures';
import { localFile } from './support/local_file';
import { setSession } from './support/session';

const backend = backendPerFile();
const api = new ApiService();
const bytes = Buffer.from([0x00, 0x01, 0xfe, 0xff, 0x42]);

function dataFile(name: string): Promise<LocalFile> {
  return localFile(name, bytes);
}

beforeEach(async () => {
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
});

function create(mediaFile: LocalFile, onProgress?: (sent: number, total: number) => void) {
  return api.createMediaPost({
    categoryId: 2,
    description: 'Déjà vu',
    majorId: 8,
    mediaFile,
    title: 'Open day',
    onProgress,
  });
}

describe('createMediaPost', () => {
  it.each([
    ['clip.MP4', 'video', 'video/mp4'],
    ['photo.JPG', 'image', 'image/jpeg'],
    ['photo.jpeg', 'image', 'image/jpeg'],
    ['shot.png', 'image', 'image/png'],
    ['movie.mov', 'video', 'application/octet-stream'],
    ['film.AVI', 'video', 'application/octet-stream'],
    ['anim.gif', 'image', 'application/octet-stream'],
    ['archive.tar.Mp4', 'video', 'video/mp4'],
    ['README', 'image', 'application/octet-stream'],
  ])('sends %s as media type %s with content type %s', async (name, mediaType, contentType) => {
    backend.server.on('POST', '/media/', { status: 201, json: postJson(12) });

    await expect(create(await dataFile(name))).resolves.toEqual(postJson(12));

    const [request] = backend.server.requests;
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(request?.form).toEqual([
      { name: 'title', value: 'Open day' },
      { name: 'description', value: 'Déjà vu' },
      { name: 'category', value: '2' },
      { name: 'major', value: '8' },
      { name: 'media_type', value: mediaType },
      { name: 'media_file', filename: name, contentType, bytes },
    ]);
  });

  it('fails with the reason phrase, reading the body as UTF-8 whatever it names', async () => {
    backend.server.on('POST', '/media/', {
      status: 415,
      reason: 'Unsupported Type Here',
      headers: { 'content-type': 'application/json' },
      charset: 'ISO-8859-1',
      body: Buffer.from('{"error":"Café"}', 'utf8'),
    });

    const error = await create(await dataFile('a.txt')).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe(
      'Exception: Failed to create post: Unsupported Type Here - {"error":"Café"}',
    );
  });
});

describe('upload progress', () => {
  it('reports the bytes sent as they go, up to the whole body, before the answer', async () => {
    const large = Buffer.alloc(3 * 1024 * 1024, 7);
    const reports: [number, number][] = [];
    let reportsBeforeAnswer: [number, number][] = [];
    backend.server.on('POST', '/media/', () => {
      reportsBeforeAnswer = [...reports];
      return { status: 201, json: postJson(12) };
    });

    await create(await localFile('big.mp4', large), (sent, total) => reports.push([sent, total]));

    const part = backend.server.requests[0]?.form?.at(-1);
    expect(part && 'bytes' in part && part.bytes.equals(large)).toBe(true);
    const total = backend.server.requests[0]!.body.length;
    expect(reportsBeforeAnswer.length).toBeGreaterThan(10);
    expect(reportsBeforeAnswer.at(-1)).toEqual([total, total]);
    expect(reportsBeforeAnswer.every(([, of]) => of === total)).toBe(true);
    const sent = reportsBeforeAnswer.map(([count]) => count);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it('reports an edit with a new file the same way', async () => {
    const reports: number[] = [];
    backend.server.on('PUT', '/media/12/', { json: postJson(12) });

    await api.editMediaPost({
      categoryId: 3,
      description: 'D',
      majorId: 5,
      mediaFile: await dataFile('new.jpg'),
      mediaType: 'image',
      postId: 12,
      title: 'T',
      onProgress: (sent) => reports.push(sent),
    });

    expect(reports.at(-1)).toBe(backend.server.requests[0]!.body.length);
  });
});

describe('a refused upload', () => {
  const sentence = 'The file is larger than the 200 MB limit';

  it.each([413, 415])("keeps the server's sentence of a %i beside the message", async (status) => {
    backend.server.on('POST', '/media/', { status, json: { error: sentence } });

    const error = (await create(await dataFile('a.mp4')).catch(
      (caught: unknown) => caught,
    )) as BackendError;

    expect(error.message).toBe(
      `Failed to create post: ${status === 413 ? 'Payload Too Large' : 'Unsupported Media Type'} - {"error":"${sentence}"}`,
    );
    expect(error.refusal).toBe(sentence);
  });

  it('keeps it through the wrapping of an edit, and has none for other failures', async () => {
    backend.server.once('PUT', '/media/12/', { status: 413, json: { error: sentence } });
    backend.server.once('PUT', '/media/12/', { status: 400, json: { error: 'Title is required' } });
    const edit = async () =>
      (await api
        .editMediaPost({
          categoryId: 3,
          description: 'D',
          majorId: 5,
          mediaFile: await dataFile('new.mp4'),
          mediaType: 'video',
          postId: 12,
          title: 'T',
        })
        .catch((caught: unknown) => caught)) as BackendError;

    const refused = await edit();
    expect(String(refused)).toBe(
      `Exception: Error updating post: Exception: Failed to update post: 413 - {"error":"${sentence}"}`,
    );
    expect(refused.refusal).toBe(sentence);
    expect((await edit()).refusal).toBeUndefined();
  });
});

describe('editMediaPost', () => {
  it('sends new media as application/octet-stream, whatever the file is', async () => {
    backend.server.on('PUT', '/media/12/', { json: postJson(12) });

    await api.editMediaPost({
      categoryId: 3,
      description: 'D',
      majorId: 5,
      mediaFile: await dataFile('new.jpg'),
      mediaType: 'image',
      postId: 12,
      title: 'T',
    });

    expect(backend.server.requests[0]?.form).toEqual([
      { name: 'title', value: 'T' },
      { name: 'description', value: 'D' },
      { name: 'category', value: '3' },
      { name: 'major', value: '5' },
      { name: 'media_type', value: 'image' },
      { name: 'media_file', filename: 'new.jpg', contentType: 'application/octet-stream', bytes },
    ]);
  });
});

describe('updateUserProfile', () => {
  // The subtype is the extension itself ("jpg", not "jpeg").
  it('sends the picture as image/<extension>, after the text fields', async () => {
    backend.server.on('PUT', '/auth/user/7/update/', {
      headers: { 'content-type': 'application/json' },
      charset: 'us-ascii',
      body: Buffer.from(JSON.stringify(profileJson(7, { first_name: 'Zoë' })), 'utf8'),
    });

    const result = await api.updateUserProfile({
      description: 'Hello',
      majorId: 4,
      profilePicture: await dataFile('Me.jpg'),
      userId: '7',
    });

    expect(result).toEqual(profileJson(7, { first_name: 'Zoë' }));
    expect(backend.server.requests[0]?.form).toEqual([
      { name: 'major_id', value: '4' },
      { name: 'description', value: 'Hello' },
      { name: 'profile_picture', filename: 'Me.jpg', contentType: 'image/jpg', bytes },
    ]);
  });
});
