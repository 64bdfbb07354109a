// Uploads as the browser sends them: the picked file is read from its blob: or data: URI.
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

import type { LocalFile } from '../lib/src/models/media_post';
import { ApiService, BackendError } from '../lib/src/services/api_service';
import { BackendServer } from './support/backend_server';
import { postJson, profileJson } from './support/fixtures';
import { setSession } from './support/session';

let server: BackendServer;
const api = new ApiService();
const bytes = Buffer.from([0x00, 0x01, 0xfe, 0xff, 0x42]);

function dataFile(name: string): LocalFile {
  return { uri: `data:application/octet-stream;base64,${bytes.toString('base64')}`, name };
}

beforeAll(async () => {
  server = await BackendServer.start();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
});

function create(mediaFile: LocalFile) {
  return api.createMediaPost({
    categoryId: 2,
    description: 'Déjà vu',
    majorId: 8,
    mediaFile,
    title: 'Open day',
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
    server.on('POST', '/media/', { status: 201, json: postJson(12) });

    await expect(create(dataFile(name))).resolves.toEqual(postJson(12));

    const [request] = server.requests;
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

  it('reads a file from a blob: URI', async () => {
    server.on('POST', '/media/', { status: 201, json: postJson(12) });
    const uri = NodeURL.createObjectURL(new NodeBlob([bytes]));

    await create({ uri, name: 'picked.png' });

    expect(server.requests[0]?.form?.at(-1)).toEqual({
      name: 'media_file',
      filename: 'picked.png',
      contentType: 'image/png',
      bytes,
    });
  });

  it('fails with the reason phrase, reading the body as UTF-8 whatever it names', async () => {
    server.on('POST', '/media/', {
      status: 415,
      reason: 'Unsupported Type Here',
      headers: { 'content-type': 'application/json' },
      charset: 'ISO-8859-1',
      body: Buffer.from('{"error":"Café"}', 'utf8'),
    });

    const error = await create(dataFile('a.txt')).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe(
      'Exception: Failed to create post: Unsupported Type Here - {"error":"Café"}',
    );
  });
});

describe('editMediaPost', () => {
  it('sends new media as application/octet-stream, whatever the file is', async () => {
    server.on('PUT', '/media/12/', { json: postJson(12) });

    await api.editMediaPost({
      categoryId: 3,
      description: 'D',
      majorId: 5,
      mediaFile: dataFile('new.jpg'),
      mediaType: 'image',
      postId: 12,
      title: 'T',
    });

    expect(server.requests[0]?.form).toEqual([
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
  // The subtype is the extension itself ("jpg", not "jpeg"); a browser's Blob lower-cases it.
  it('sends the picture as image/<extension>, after the text fields', async () => {
    server.on('PUT', '/auth/user/7/update/', {
      headers: { 'content-type': 'application/json' },
      charset: 'us-ascii',
      body: Buffer.from(JSON.stringify(profileJson(7, { first_name: 'Zoë' })), 'utf8'),
    });

    const result = await api.updateUserProfile({
      description: 'Hello',
      majorId: 4,
      profilePicture: dataFile('Me.JPG'),
      userId: '7',
    });

    expect(result).toEqual(profileJson(7, { first_name: 'Zoë' }));
    expect(server.requests[0]?.form).toEqual([
      { name: 'major_id', value: '4' },
      { name: 'description', value: 'Hello' },
      { name: 'profile_picture', filename: 'Me.JPG', contentType: 'image/jpg', bytes },
    ]);
  });
});
