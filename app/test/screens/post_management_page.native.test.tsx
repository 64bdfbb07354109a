import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../../lib/main';
import { resumeUnfinishedUploads, startUpload } from '../../lib/src/services/unfinished_uploads';
import type { PostPageParams } from '../../lib/src/utils/navigation_utils';
import { pngHeader, postJson, profileJson } from '../support/fixtures';
import { gallery } from '../support/gallery';
import { localFile } from '../support/local_file';
import { productServerPerFile, type ServerAccount } from '../support/product_server';
import { setSession } from '../support/session';
import { videoPlayers } from '../support/video_players';
import {
  expectMessage,
  expectStack,
  goBack,
  renderApp,
  routeNames,
  scriptedBackend,
  settle,
  stack,
  tap,
  tapButton,
  type,
} from './harness';

const backend = scriptedBackend();
const product = productServerPerFile();
const bytes = pngHeader(1200, 900);
// A picture large enough to be seen going up, and a bitmap, which the server does not take.
const large = Buffer.concat([bytes, Buffer.alloc(2_000_000, 3)]);
const bitmap = Buffer.concat([Buffer.from('BM'), Buffer.alloc(4000, 7)]);
const titleHint = 'Add a catchy title';
const descriptionHint =
  'Writing a long description can help get more views and interactions on your posts, try adding some info here.';

beforeEach(async () => {
  gallery.reset();
  videoPlayers.reset();
  await setSession({ access_token: 'tok-1', refresh_token: 'ref-1', user_id: '7' });
  // The screens the composer leads to load their own data.
  backend.server
    .on('GET', '/media/', { json: { count: 0, next: null, previous: null, results: [] } })
    .on('GET', /^\/auth\/user\/\d+\/$/, { json: profileJson(7) })
    .on('GET', /^\/posts\/user\/\d+\/$/, { json: [] });
});

/** Onboarding with the composer pushed on top, as the feed or the profile opens it. */
async function openComposer(params: PostPageParams) {
  renderApp();
  act(() => navigatorKey.dispatch(StackActions.push('PostPage', params)));
  await expectStack(['OnboardingPage', 'PostPage']);
}

function fillForm() {
  type(titleHint, 'Open day');
  type(descriptionHint, 'Come along');
  fireEvent.press(screen.getByRole('radio', { name: 'Event' }));
  fireEvent.press(screen.getByRole('radio', { name: 'Marketing' }));
}

const editParams: PostPageParams = {
  postId: 12,
  mediaUrl: 'http://127.0.0.1:9/uploads/12.mp4',
  title: 'Old title',
  description: 'Old description',
  category: 2,
  major: 5,
  isVideo: true,
};

function menuEntry(label: string) {
  return screen.getByRole('menuitem', { name: label });
}

describe('PostPage in create mode', () => {
  it('marks the add entry; cancelling its gallery keeps the composer, paused at the start', async () => {
    videoPlayers.startLoading();
    await openComposer({ mediaFile: await localFile('clip.mp4', bytes) });
    const player = videoPlayers.created[0]!;
    act(() => player.finishLoading());
    player.currentTime = 4;
    tapButton('Menu');
    expect(menuEntry('New post')).toBeSelected();
    gallery.willCancel();

    fireEvent.press(menuEntry('New post'));

    await waitFor(() => expect(gallery.launches).toHaveLength(1));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect([player.playing, player.currentTime, player.released]).toEqual([false, 0, false]);
    expect(routeNames()).toEqual(['OnboardingPage', 'PostPage']);
  });

  it('replaces itself with a composer for a newly picked file, and with the feed or profile', async () => {
    await openComposer({ mediaFile: await localFile('photo.png', bytes) });
    gallery.willPick('file:///other.jpg', 'other.jpg');
    tapButton('Menu');
    fireEvent.press(menuEntry('New post'));
    await waitFor(() =>
      expect(stack().at(-1)).toEqual({
        name: 'PostPage',
        params: { mediaFile: { uri: 'file:///other.jpg', name: 'other.jpg' } },
      }),
    );
    expect(routeNames()).toEqual(['OnboardingPage', 'PostPage']);

    tapButton('Menu');
    fireEvent.press(menuEntry('My profile'));
    await expectStack(['OnboardingPage', 'ProfilePage']);
  });

  it('goes to the feed from the home entry', async () => {
    await openComposer({ mediaFile: await localFile('photo.png', bytes) });
    tapButton('Menu');
    fireEvent.press(menuEntry('Home'));
    await expectStack(['OnboardingPage', 'PostsViewPage']);
  });

  it('gives way to the feed when opened with nothing to post (a reloaded page)', async () => {
    renderApp();
    act(() => navigatorKey.dispatch(StackActions.push('PostPage', {})));
    await expectStack(['OnboardingPage', 'PostsViewPage']);
  });
});

// Posting goes up to the product's own server, by its resumable-upload protocol.
describe('PostPage posting a file', () => {
  let account: ServerAccount;
  beforeEach(async () => {
    account = await product.server.account();
    process.env.EXPO_PUBLIC_API_BASE_URL = product.server.url;
    await setSession({
      access_token: account.accessToken,
      refresh_token: account.refreshToken,
      user_id: account.userId,
    });
  });
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_BASE_URL = backend.server.url;
  });

  async function postsOnServer(): Promise<Record<string, unknown>[]> {
    const answer = await fetch(`${product.server.url}/posts/user/${account.userId}/`, {
      headers: { Authorization: `Bearer ${account.accessToken}` },
    });
    return (await answer.json()) as Record<string, unknown>[];
  }

  it('posts the picked file and replaces itself with a new feed', async () => {
    await openComposer({ mediaFile: await localFile('photo.png', bytes) });
    expect(screen.getByRole('header', { name: 'Create Post' })).toBeOnTheScreen();
    expect(await screen.findByLabelText('Change media')).toBeOnTheScreen();
    fillForm();

    tapButton('Post Now');

    expect(screen.getByRole('button', { name: /^Post Now, \d+%$/ })).toBeDisabled();
    await expectMessage('Post created successfully!', 'success');
    await expectStack(['OnboardingPage', 'PostsViewPage']);
    expect(await postsOnServer()).toEqual([
      expect.objectContaining({
        title: 'Open day',
        description: 'Come along',
        category: 3,
        major: 9,
        media_type: 'image',
      }),
    ]);
  });

  it("shows a refusal in the server's words and keeps the form", async () => {
    await openComposer({ mediaFile: await localFile('scan.bmp', bitmap) });
    fillForm();

    tapButton('Post Now');

    await expectMessage(
      'Error: Failed to create post: Unsupported file type: upload a JPEG, PNG, GIF, WebP or HEIC picture, or an MP4 or MOV video',
      'error',
    );
    expect(screen.getByPlaceholderText(titleHint).props.value).toBe('Open day');
    expect(screen.getByRole('button', { name: 'Post Now' })).toBeEnabled();
    expect(routeNames()).toEqual(['OnboardingPage', 'PostPage']);
  });

  it('says nothing when left while its upload runs, which still makes the post', async () => {
    await openComposer({ mediaFile: await localFile('photo.png', large) });
    fillForm();
    tapButton('Post Now');
    await waitFor(() => expect(screen.getByText(/^\d+%$/)).toBeOnTheScreen());

    goBack();
    await expectStack(['OnboardingPage']);
    // Its end, awaited while it still runs (a quick machine may have finished it already).
    const [running] = await resumeUnfinishedUploads();
    if (running) await act(() => running.post);
    await settle();

    expect(screen.queryByRole('alert')).toBeNull();
    expect(routeNames()).toEqual(['OnboardingPage']);
    expect(await postsOnServer()).toHaveLength(1);
  });

  it('shows an upload of an earlier run going on, with its fields, to the end', async () => {
    const first = await startUpload(await localFile('photo.png', large), {
      title: 'Lab tour',
      description: 'Every bench',
      categoryId: 2,
      majorId: 4,
    });
    await first.stop().catch(() => {});
    const [resumed] = await resumeUnfinishedUploads();

    await openComposer({ resumedUpload: resumed!.key });

    expect(screen.getByPlaceholderText(titleHint).props.value).toBe('Lab tour');
    expect(screen.getByRole('radio', { name: 'Announcement' })).toBeChecked();
    await expectMessage('Post created successfully!', 'success');
    await expectStack(['OnboardingPage', 'PostsViewPage']);
    expect(await postsOnServer()).toEqual([expect.objectContaining({ title: 'Lab tour' })]);
  });
});

describe('PostPage in edit mode', () => {
  it('saves the edited texts without a file and goes back with a result', async () => {
    backend.server.on('PUT', '/media/12/', { json: postJson(12) });
    await openComposer(editParams);
    expect(screen.getByRole('header', { name: 'Edit Post' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Change media')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Announcement' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Electrical Engineering' })).toBeChecked();
    tapButton('Menu');
    const entries = screen.getAllByRole('menuitem');
    expect(entries).toHaveLength(3);
    for (const entry of entries) expect(entry).not.toBeSelected();
    fireEvent.press(screen.getByLabelText('Close menu'));
    type(titleHint, 'New title');

    tapButton('Edit Post');

    await expectMessage('Post updated successfully!', 'success');
    await expectStack(['OnboardingPage']);
    expect(stack()[0]?.params).toEqual({ postEditedAt: expect.any(Number) });
    const edit = backend.server.requests.find((request) => request.method === 'PUT');
    expect(edit?.form).toEqual([
      { name: 'title', value: 'New title' },
      { name: 'description', value: 'Old description' },
      { name: 'category', value: '2' },
      { name: 'major', value: '5' },
    ]);
    expect(videoPlayers.created[0]!.released).toBe(true);
  });

  it('goes back without a result on the back action', async () => {
    await openComposer(editParams);
    goBack();
    await expectStack(['OnboardingPage']);
    expect(stack()[0]?.params).toBeUndefined();
  });
});

describe('signing out of the composer', () => {
  it('asks first; Cancel changes nothing, Confirm leaves only the onboarding screen', async () => {
    backend.server.on('POST', '/auth/logout/', { json: {} });
    await openComposer({ mediaFile: await localFile('photo.png', bytes) });

    tapButton('Sign out');
    expect(await screen.findByText('Are you sure you want to logout?')).toBeOnTheScreen();
    tap('Cancel');
    await settle();
    expect(routeNames()).toEqual(['OnboardingPage', 'PostPage']);

    tapButton('Sign out');
    await screen.findByText('Confirm');
    tap('Confirm');

    await expectStack(['OnboardingPage']);
    expect(backend.server.requests.filter((r) => r.path === '/auth/logout/')).toHaveLength(1);
  });
});
