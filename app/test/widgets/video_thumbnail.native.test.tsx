import { act, render, screen } from '@testing-library/react-native';

import { VideoThumbnailWidget } from '../../lib/src/widgets/video_thumbnail';
import { videoPlayers } from '../support/video_players';

const url = 'http://127.0.0.1/uploads/clip.mp4';

beforeEach(() => {
  videoPlayers.reset();
  videoPlayers.startLoading();
});

describe('VideoThumbnailWidget', () => {
  it('shows a progress indicator until loaded, then the first frame, never playing', () => {
    const view = render(<VideoThumbnailWidget videoUrl={url} width={120} height={200} />);
    const [player] = videoPlayers.created;
    expect(player?.source).toBe(url);
    expect(screen.getByLabelText('Loading video')).toBeOnTheScreen();

    player!.currentTime = 3;
    act(() => player!.finishLoading());

    expect(screen.queryByLabelText('Loading video')).toBeNull();
    expect(screen.getByLabelText('Video thumbnail')).not.toHaveStyle({ opacity: 0 });
    expect(player!.currentTime).toBe(0);
    expect(player!.muted).toBe(true);
    view.unmount();
    expect(player!.calls).toEqual(['release']);
    expect(videoPlayers.created).toHaveLength(1);
  });

  it('keeps the indicator and logs the error when the video cannot be loaded', () => {
    const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
    render(<VideoThumbnailWidget videoUrl={url} width={120} height={200} />);

    act(() => videoPlayers.created[0]!.failLoading('Source not found'));

    expect(screen.getByLabelText('Loading video')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith('Error initializing video: Source not found');
    log.mockRestore();
  });
});
