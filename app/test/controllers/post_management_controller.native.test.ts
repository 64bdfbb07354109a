import {
  PostController,
  type PostControllerOptions,
} from '../../lib/src/controllers/post_management_controller';
import type { LocalFile } from '../../lib/src/models/media_post';
import { backendPerFile } from '../support/backend_server';
import { postJson } from '../support/fixtures';
import { gallery } from '../support/gallery';
import { localFile } from '../support/local_file';
import { productServerPerFile, type ServerAccount } from '../support/product_server';
import { setSession } from '../support/session';
import { videoPlayers } from '../support/video_players';

const backend = backendPerFile();
const product = productServerPerFile();
const bytes = Buffer.from('picture bytes');
// Files the server takes: it reads their type from their first bytes.
const picture = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  Buffer.alloc(300_000, 1),
]);
const clip = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
  Buffer.alloc(300_000, 2),
]);
const clipUrl = 'http://127.0.0.1/uploads/clip.mp4';

beforeEach(async () => {
  gallery.reset();
  videoPlayers.reset();
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
});

type Outcome = { errors: string[]; successes: [string, boolean][] };

function make(options: Partial<PostControllerOptions> = {}): PostController & Outcome {
  const outcome: Outcome = { errors: [], successes: [] };
  const controller = new PostController({
    onError: (message) => outcome.errors.push(message),
    onSuccess: (message, returnToCaller) => outcome.successes.push([message, returnToCaller]),
    ...options,
  });
  return Object.assign(controller, outcome);
}

function fill(controller: PostController, category = 2, major = 8) {
  controller.titleController.setText('Open day');
  controller.descriptionController.setText('Come along');
  controller.selectCategory(category);
  controller.selectMajor(major);
}

const editValues = {
  postId: 12,
  mediaUrl: 'http://127.0.0.1/uploads/12.jpg',
  initialTitle: 'Old title',
  initialDescription: 'Old description',
  initialCategory: 3,
  initialMajor: 5,
  initialIsVideo: false,
};

describe('the form', () => {
  const file: LocalFile = { uri: 'file:///photo.jpg', name: 'photo.jpg' };
  it.each([
    ['everything, create mode', 'T', 'D', 1, 8, {}, true],
    ['blanks count as filled', '  ', ' ', 1, 8, {}, true],
    ['no title', '', 'D', 1, 8, {}, false],
    ['no description', 'T', '', 1, 8, {}, false],
    ['no post type', 'T', 'D', undefined, 8, {}, false],
    ['no major', 'T', 'D', 1, undefined, {}, false],
    ['no media in create mode', 'T', 'D', 1, 8, { initialMediaFile: undefined }, false],
    ['no media in edit mode', 'T', 'D', 1, 8, { initialMediaFile: undefined, postId: 4 }, true],
  ] as const)('%s', (_case, title, description, category, major, options, valid) => {
    const controller = make({ initialMediaFile: file, ...options });
    controller.titleController.setText(title);
    controller.descriptionController.setText(description);
    if (category !== undefined) controller.selectCategory(category);
    if (major !== undefined) controller.selectMajor(major);
    expect(controller.isFormValid).toBe(valid);
  });

  it('re-evaluates on every edit and choice, announcing each time', () => {
    const controller = make({ initialMediaFile: file });
    let announcements = 0;
    controller.addListener(() => (announcements += 1));
    fill(controller);
    expect(controller.isFormValid).toBe(true);
    expect(announcements).toBe(4);

    controller.titleController.setText('');
    expect(controller.isFormValid).toBe(false);
    controller.selectMajor(8);
    expect(announcements).toBe(6);
  });

  it('opens in edit mode with the post values, valid without a file', () => {
    const controller = make(editValues);
    expect(controller.titleController.text).toBe('Old title');
    expect(controller.descriptionController.text).toBe('Old description');
    expect([controller.selectedCategory, controller.selectedMajor]).toEqual([3, 5]);
    expect(controller.isFormValid).toBe(true);
    expect(controller.videoController).toBeUndefined();
  });

  it.each([
    ['clip.MOV', true],
    ['clip.mp4', true],
    ['old.avi', true],
    ['clip.webm', false],
    ['clip.mkv', false],
    ['README', false],
    ['mp4', false],
  ])('counts %s as a video: %s', (name, isVideo) => {
    expect(PostController._determineIsVideo(name)).toBe(isVideo);
  });
});

describe('the preview video', () => {
  beforeEach(() => videoPlayers.startLoading());

  it('starts a picked video looping, with sound, once it has loaded', () => {
    const controller = make({ initialMediaFile: { uri: 'file:///clip.mp4', name: 'clip.mp4' } });
    const player = videoPlayers.created[0]!;
    expect(controller.videoController).toBe(player);
    expect(player.source).toBe('file:///clip.mp4');
    expect(controller.isVideoInitialized).toBe(false);

    // Not yet loaded: nothing to stop.
    controller.stopMediaPlayback();
    expect(player.calls).toEqual([]);

    player.finishLoading();
    expect(controller.isVideoInitialized).toBe(true);
    expect([player.loop, player.playing, player.muted]).toEqual([true, true, false]);

    player.currentTime = 2.5;
    controller.stopMediaPlayback();
    expect([player.playing, player.currentTime]).toEqual([false, 0]);
  });

  it('plays an edited video from its address; an edited picture needs no player', () => {
    make({ ...editValues, mediaUrl: clipUrl, initialIsVideo: true });
    make(editValues);
    expect(videoPlayers.created.map((player) => player.source)).toEqual([clipUrl]);
  });

  it('takes a video this device cannot play as no preview, not as an error', () => {
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const controller = make({ initialMediaFile: { uri: 'file:///clip.mov', name: 'clip.mov' } });
    videoPlayers.created[0]!.failLoading('Cannot decode');
    expect(log).toHaveBeenCalledWith('No preview of the video: Cannot decode');
    log.mockRestore();
    expect(controller.errors).toEqual([]);
    expect([controller.previewFailed, controller.isVideoInitialized]).toEqual([true, false]);
    // The server makes a copy that plays everywhere: the form may be sent all the same.
    controller.titleController.setText('Clip');
    controller.descriptionController.setText('From my phone');
    controller.selectCategory(1);
    controller.selectMajor(8);
    expect(controller.isFormValid).toBe(true);
  });
});

describe('changing the media', () => {
  const clip = { uri: 'file:///clip.mp4', name: 'clip.mp4' };

  it('replaces the media with the picked file, releasing the old player first', async () => {
    const controller = make({ initialMediaFile: clip });
    const first = videoPlayers.created[0]!;
    gallery.willPick('file:///other.MOV', 'other.MOV');

    await controller.pickMediaForChange();

    expect(gallery.launches[0]).toMatchObject({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: false,
    });
    expect(first.released).toBe(true);
    expect(controller.mediaFile).toEqual({ uri: 'file:///other.MOV', name: 'other.MOV' });
    expect(videoPlayers.created[1]?.source).toBe('file:///other.MOV');
    expect(controller.videoController).toBe(videoPlayers.created[1]);

    gallery.willPick('file:///still.png', 'still.png');
    await controller.pickMediaForChange();
    expect([controller.isVideo, controller.videoController]).toEqual([false, undefined]);
    expect(videoPlayers.created.every((player) => player.released)).toBe(true);
  });

  it('drops the media when the picker is cancelled in create mode', async () => {
    const controller = make({ initialMediaFile: clip });
    fill(controller);
    gallery.willCancel();

    await controller.pickMediaForChange();

    expect(controller.mediaFile).toBeUndefined();
    expect(controller.videoController).toBeUndefined();
    expect(videoPlayers.created[0]!.released).toBe(true);
    expect(controller.isFormValid).toBe(false);
  });

  it('keeps everything when cancelled in edit mode, and reports a failing picker', async () => {
    const controller = make({ ...editValues, mediaUrl: clipUrl, initialIsVideo: true });
    const player = videoPlayers.created[0]!;
    gallery.willCancel();
    await controller.pickMediaForChange();
    expect([controller.videoController, player.released]).toEqual([player, false]);

    gallery.willFail(new Error('No permission'));
    await controller.pickMediaForChange();
    expect(controller.errors).toEqual(['Error: No permission']);
    expect([controller.videoController, player.released]).toEqual([player, false]);
  });
});

/** Points the app at the product's own server, signed in as a new account there. */
async function onProductServer() {
  const account = await product.server.account();
  process.env.EXPO_PUBLIC_API_BASE_URL = product.server.url;
  await setSession({
    access_token: account.accessToken,
    refresh_token: account.refreshToken,
    user_id: account.userId,
  });
  return account;
}

async function postsOf(account: ServerAccount): Promise<Record<string, unknown>[]> {
  const answer = await fetch(`${product.server.url}/posts/user/${account.userId}/`, {
    headers: { Authorization: `Bearer ${account.accessToken}` },
  });
  return (await answer.json()) as Record<string, unknown>[];
}

describe('submitting a picked file', () => {
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_BASE_URL = backend.server.url;
  });

  it('uploads it, makes the post of it, and shows the upload rising to 100 first', async () => {
    const account = await onProductServer();
    const controller = make({ initialMediaFile: await localFile('photo.JPG', picture) });
    fill(controller);
    const seen: { loading: boolean; percent: number | null }[] = [];
    controller.addListener(() =>
      seen.push({ loading: controller.isLoading, percent: controller.uploadPercent }),
    );

    await controller.submitPost();

    expect(controller.errors).toEqual([]);
    expect(controller.successes).toEqual([['Post created successfully!', false]]);
    expect(await postsOf(account)).toEqual([
      expect.objectContaining({
        title: 'Open day',
        description: 'Come along',
        category: 2,
        major: 8,
        media_type: 'image',
      }),
    ]);
    expect(seen[0]).toEqual({ loading: true, percent: null });
    expect(seen.filter((state) => state.loading).at(-1)?.percent).toBe(100);
    expect(seen.at(-1)).toEqual({ loading: false, percent: null });
  });

  it.each([
    [
      'a refused file, as the server says it',
      'scan.bmp',
      Buffer.concat([Buffer.from('BM'), Buffer.alloc(4000, 7)]),
      'Open day',
      /^Failed to create post: Unsupported file type: upload a JPEG/,
    ],
    [
      'refused fields, as the whole answer',
      'photo.jpg',
      picture,
      'x'.repeat(201),
      /^Failed to create post: Exception: Failed to create post: 400 - \{"error":"Title/,
    ],
    [
      'refused words, as the server says it',
      'photo.jpg',
      picture,
      'What the fuck',
      /^Failed to create post: The title contains language that is not allowed on Kavelo\. Please change it and try again\.$/,
    ],
  ])('reports %s and can submit again', async (_case, name, file, title, message) => {
    await onProductServer();
    const controller = make({ initialMediaFile: await localFile(name, file) });
    fill(controller);
    controller.titleController.setText(title);

    await controller.submitPost();

    expect(controller.errors).toEqual([expect.stringMatching(message)]);
    expect(controller.successes).toEqual([]);
    expect([controller.isLoading, controller.isFormValid]).toEqual([false, true]);
    expect(controller.titleController.text).toBe(title);
  });

  it('resets the running flag even when onError fails', async () => {
    await onProductServer();
    const controller = new PostController({
      initialMediaFile: await localFile('scan.bmp', Buffer.from('BM not a picture')),
      onError: () => {
        throw new Error('no screen');
      },
      onSuccess: () => {},
    });
    fill(controller);
    let loadingAnnounced: boolean[] = [];
    controller.addListener(() => (loadingAnnounced = [...loadingAnnounced, controller.isLoading]));

    await expect(controller.submitPost()).rejects.toThrow('no screen');
    expect([loadingAnnounced[0], loadingAnnounced.at(-1)]).toEqual([true, false]);
  });

  it('leaves a released composer untouched while its upload goes on to make the post', async () => {
    const account = await onProductServer();
    const controller = make({ initialMediaFile: await localFile('clip.mp4', clip) });
    fill(controller);
    const player = videoPlayers.created[0]!;
    let announcements = 0;
    const submission = controller.submitPost();
    await new Promise<void>((resolve) => {
      const stop = controller.addListener(() => {
        if (controller.uploadPercent === null) return;
        stop();
        resolve();
      });
    });
    controller.release();
    controller.addListener(() => (announcements += 1));
    const callsAtRelease = [...player.calls];

    await submission;

    expect(controller.successes).toEqual([]);
    expect(controller.errors).toEqual([]);
    expect(announcements).toBe(0);
    expect(player.calls).toEqual(callsAtRelease);
    expect(await postsOf(account)).toEqual([expect.objectContaining({ media_type: 'video' })]);
  });
});

describe('submitting', () => {
  it('calls onSuccess while the submission still counts as running', async () => {
    backend.server.on('PUT', '/media/12/', { json: postJson(12) });
    let loadingDuringSuccess: boolean | undefined;
    const controller: PostController = new PostController({
      ...editValues,
      onError: () => {},
      onSuccess: () => (loadingDuringSuccess = controller.isLoading),
    });
    await controller.submitPost();
    expect(loadingDuringSuccess).toBe(true);
    expect(controller.isLoading).toBe(false);
  });

  it('edits with the text fields only, blanks as they stand, when no new file was picked', async () => {
    backend.server.on('PUT', '/media/12/', { json: postJson(12) });
    const controller = make(editValues);
    controller.titleController.setText('  ');

    await controller.submitPost();

    const [request] = backend.server.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.form).toEqual([
      { name: 'title', value: '  ' },
      { name: 'description', value: 'Old description' },
      { name: 'category', value: '3' },
      { name: 'major', value: '5' },
    ]);
    expect(controller.successes).toEqual([['Post updated successfully!', true]]);
  });

  it('reports a failed edit and can submit again', async () => {
    backend.server.on('PUT', '/media/12/', { status: 403, json: { error: 'Not yours' } });
    const controller = make(editValues);

    await controller.submitPost();

    expect(controller.errors).toEqual([
      'Failed to update post: Exception: Error updating post: Exception: Failed to update post: 403 - {"error":"Not yours"}',
    ]);
    expect([controller.isLoading, controller.isFormValid]).toEqual([false, true]);
  });

  it('fails before any request when a choice is missing', async () => {
    const controller = make({ initialMediaFile: await localFile('a.png', bytes) });
    controller.titleController.setText('T');
    controller.descriptionController.setText('D');
    controller.selectCategory(1);

    await controller.submitPost();

    expect(controller.errors).toEqual(['Failed to create post: Exception: Choose a major']);
    expect(backend.server.requests).toEqual([]);
  });
});

describe('release', () => {
  it('frees the player and the text models', () => {
    const controller = make({ initialMediaFile: { uri: 'file:///clip.mp4', name: 'clip.mp4' } });
    let announcements = 0;
    controller.addListener(() => (announcements += 1));

    controller.release();
    controller.titleController.setText('after');

    expect(videoPlayers.created[0]!.released).toBe(true);
    expect(controller.videoController).toBeUndefined();
    expect(announcements).toBe(0);
  });
});
