import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import {
  PostController,
  type PostControllerOptions,
} from '../../lib/src/controllers/post_management_controller';
import { MediaPreview } from '../../lib/src/widgets/media_preview';
import { BackendServer } from '../support/backend_server';
import { pngHeader } from '../support/fixtures';
import { gallery } from '../support/gallery';
import { localFile } from '../support/local_file';
import { videoPlayers } from '../support/video_players';

// A 390 x 844 phone: frames are at most 358 wide and 675.2 high; the portrait box is 358 x 636.4.
const screenWidth = 390;
const screenHeight = 844;
const W = 358;
const H = 675.2;
const portrait = { width: W, height: (W * 16) / 9 };

let server: BackendServer;
beforeAll(async () => {
  server = await BackendServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  gallery.reset();
  videoPlayers.reset();
  videoPlayers.startLoading();
});

function show(options: Partial<PostControllerOptions>) {
  const controller = new PostController({ onError: () => {}, onSuccess: () => {}, ...options });
  render(
    <MediaPreview
      controller={controller}
      screenHeight={screenHeight}
      screenWidth={screenWidth}
      isEditMode={options.postId !== undefined}
    />,
  );
  return controller;
}

async function expectFrame(size: { width: number; height: number }) {
  await waitFor(() => {
    const frame = screen.getByTestId('media-frame');
    expect(frame).toHaveStyle({
      width: expect.closeTo(size.width, 5),
      height: expect.closeTo(size.height, 5),
    });
  });
}

const clip = { uri: 'file:///clip.mp4', name: 'clip.mp4' };

describe('MediaPreview', () => {
  it.each([
    ['a landscape video', { width: 1920, height: 1080 }, { width: W, height: (W * 1080) / 1920 }],
    ['a tall video', { width: 720, height: 1600 }, { width: (H * 720) / 1600, height: H }],
  ])('frames %s to its proportions once ready', async (_case, videoSize, frame) => {
    show({ initialMediaFile: clip });
    await expectFrame(portrait);
    expect(screen.getByLabelText('Loading video')).toBeOnTheScreen();
    expect(screen.getByLabelText('Change media')).toBeOnTheScreen();

    act(() => videoPlayers.created[0]!.finishLoading(videoSize));

    await expectFrame(frame);
    expect(screen.queryByLabelText('Loading video')).toBeNull();
    expect(screen.getByLabelText('Video preview')).not.toHaveStyle({ opacity: 0 });
  });

  it.each([
    ['a square picture', 500, 500, { width: W, height: W }],
    ['a wide picture', 1200, 600, { width: W, height: W / 2 }],
  ])('frames %s, picked, to its proportions', async (_case, width, height, frame) => {
    show({ initialMediaFile: await localFile('photo.png', pngHeader(width, height)) });
    await expectFrame(frame);
    expect(screen.getByLabelText('Picture preview')).toBeOnTheScreen();
  });

  it('keeps the placeholder, without a change button, for a picture it cannot decode', async () => {
    // The real size query, watched for its refusal.
    const getSize = Image.getSize;
    let refused!: () => void;
    const refusal = new Promise<void>((resolve) => (refused = resolve));
    const watched = jest.spyOn(Image, 'getSize').mockImplementation((uri, success, failure) =>
      getSize(uri, success, (error) => {
        failure?.(error);
        refused();
      }),
    );
    show({ initialMediaFile: await localFile('clip.webm', Buffer.from('not a picture')) });
    await act(() => refusal);
    expect(screen.getByLabelText('Loading media')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Change media')).toBeNull();
    await expectFrame(portrait);
    watched.mockRestore();
  });

  it('frames an edited network picture, with no change button', async () => {
    server.on('GET', '/uploads/12.png', { body: pngHeader(800, 400) });
    show({ postId: 12, mediaUrl: `${server.url}/uploads/12.png` });
    await expectFrame({ width: W, height: W / 2 });
    expect(screen.queryByLabelText('Change media')).toBeNull();
  });

  it('gives a network picture that fails the portrait box and says so', async () => {
    server.on('GET', '/uploads/12.png', { status: 404, body: 'gone' });
    show({ postId: 12, mediaUrl: `${server.url}/uploads/12.png` });
    fireEvent(await screen.findByLabelText('Picture preview'), 'error');
    await expectFrame(portrait);
    expect(screen.getByText('Failed to load image')).toBeOnTheScreen();
  });

  it('shows an edited video without a change button', () => {
    show({ postId: 4, mediaUrl: 'http://127.0.0.1/uploads/4.mp4', initialIsVideo: true });
    act(() => videoPlayers.created[0]!.finishLoading({ width: 1080, height: 1080 }));
    expect(screen.getByLabelText('Video preview')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Change media')).toBeNull();
  });

  it('reads "No media selected" in the portrait box once the change picker is cancelled', async () => {
    show({ initialMediaFile: clip });
    gallery.willCancel();

    fireEvent.press(screen.getByLabelText('Change media'));

    expect(await screen.findByText('No media selected')).toBeOnTheScreen();
    await expectFrame(portrait);
    expect(videoPlayers.created[0]!.released).toBe(true);
  });
});
