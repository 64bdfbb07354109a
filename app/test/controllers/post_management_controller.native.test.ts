import {
  PostController,
  type PostControllerOptions,
} from '../../lib/src/controllers/post_management_controller';
import type { LocalFile } from '../../lib/src/models/media_post';
import { type RecordedFilePart, backendPerFile } from '../support/backend_server';
import { postJson } from '../support/fixtures';
import { gallery } from '../support/gallery';
import { localFile } from '../support/local_file';
import { setSession } from '../support/session';
import { videoPlayers } from '../support/video_players';

const backend = backendPerFile();
const bytes = Buffer.from('picture bytes');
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

  it('reports a video that cannot be loaded and keeps its player', () => {
    const controller = make({ initialMediaFile: { uri: 'file:///clip.mp4', name: 'clip.mp4' } });
    videoPlayers.created[0]!.failLoading('Cannot decode');
    expect(controller.errors).toEqual(['Cannot decode']);
    expect(controller.videoController).toBe(videoPlayers.created[0]);
    expect(controller.isVideoInitialized).toBe(false);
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

describe('submitting', () => {
  it('creates the post with the fields and the file, and progress before the answer', async () => {
    const picked = await localFile('photo.JPG', bytes);
    const controller = make({ initialMediaFile: picked });
    fill(controller);
    controller.titleController.setText('  ');
    const seen: { loading: boolean; percent: number | null }[] = [];
    controller.addListener(() =>
      seen.push({ loading: controller.isLoading, percent: controller.uploadPercent }),
    );
    let percentAtAnswer: number | null = null;
    backend.server.on('POST', '/media/', () => {
      percentAtAnswer = controller.uploadPercent;
      return { status: 201, json: postJson(1) };
    });

    await controller.submitPost();

    expect(backend.server.requests[0]?.form).toEqual([
      { name: 'title', value: '  ' },
      { name: 'description', value: 'Come along' },
      { name: 'category', value: '2' },
      { name: 'major', value: '8' },
      { name: 'media_type', value: 'image' },
      { name: 'media_file', filename: 'photo.JPG', contentType: 'image/jpeg', bytes },
    ]);
    expect(percentAtAnswer).toBe(100);
    expect(controller.successes).toEqual([['Post created successfully!', false]]);
    expect(seen[0]).toEqual({ loading: true, percent: null });
    expect(seen.at(-1)).toEqual({ loading: false, percent: null });
    expect(controller.errors).toEqual([]);
  });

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

  it('edits with the text fields only when no new file was picked', async () => {
    backend.server.on('PUT', '/media/12/', { json: postJson(12) });
    const controller = make(editValues);
    controller.titleController.setText('New title');

    await controller.submitPost();

    const [request] = backend.server.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.form).toEqual([
      { name: 'title', value: 'New title' },
      { name: 'description', value: 'Old description' },
      { name: 'category', value: '3' },
      { name: 'major', value: '5' },
    ]);
    expect(controller.successes).toEqual([['Post updated successfully!', true]]);
  });

  it.each([
    [
      'a refused creation, as the server says it',
      {},
      { status: 413, json: { error: 'The file is larger than the 200 MB limit' } },
      'Failed to create post: The file is larger than the 200 MB limit',
    ],
    [
      'any other failed creation, as the whole answer',
      {},
      { status: 400, json: { error: 'Title is required' } },
      'Failed to create post: Exception: Failed to create post: Bad Request - {"error":"Title is required"}',
    ],
    [
      'a failed edit',
      editValues,
      { status: 403, json: { error: 'Not yours' } },
      'Failed to update post: Exception: Error updating post: Exception: Failed to update post: 403 - {"error":"Not yours"}',
    ],
  ])('reports %s and can submit again', async (_case, options, answer, message) => {
    const picked = await localFile('clip.mp4', bytes);
    backend.server.on('POST', '/media/', answer).on('PUT', '/media/12/', answer);
    const controller = make({ initialMediaFile: picked, ...options });
    fill(controller);

    await controller.submitPost();

    expect(controller.errors).toEqual([message]);
    expect(controller.successes).toEqual([]);
    expect([controller.isLoading, controller.isFormValid]).toEqual([false, true]);
    expect(controller.titleController.text).toBe('Open day');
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

  it('resets the running flag even when onError fails', async () => {
    backend.server.on('POST', '/media/', { status: 500, body: 'down' });
    const controller = new PostController({
      initialMediaFile: await localFile('a.png', bytes),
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

  it('leaves a released composer untouched when its submission ends', async () => {
    const controller = make({ initialMediaFile: await localFile('clip.mp4', bytes) });
    fill(controller);
    const player = videoPlayers.created[0]!;
    let announcements = 0;
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    let arrived!: () => void;
    const uploaded = new Promise<void>((resolve) => (arrived = resolve));
    backend.server.on('POST', '/media/', async () => {
      arrived();
      await gate;
      return { status: 201, json: postJson(1) };
    });
    const submission = controller.submitPost();
    await uploaded;
    controller.release();
    controller.addListener(() => (announcements += 1));
    const callsAtRelease = [...player.calls];

    answer();
    await submission;

    expect(controller.successes).toEqual([]);
    expect(controller.errors).toEqual([]);
    expect(announcements).toBe(0);
    expect(player.calls).toEqual(callsAtRelease);
    expect((backend.server.requests[0]?.form?.at(-1) as RecordedFilePart).bytes).toEqual(bytes);
  });
});
