// The feed's video players: a few stand-in players (expo-video cannot run under jest) recording
// every play, pause, replace and release, driven the way the feed drives the pool as the user
// swipes: the current page and its two neighbours want a player, and the current one plays.
import { VideoPlayerPool, type VideoWant } from '../../lib/src/utils/video_player_pool';
import { type StandInPlayer, videoPlayers } from '../support/video_players';

const clip = (index: number) => `http://127.0.0.1/uploads/${index}.mp4`;

// What the feed asks for at page `index`: that page first, then the next, then the previous.
function windowAt(index: number, pages: number): VideoWant[] {
  return [index, index + 1, index - 1]
    .filter((key) => key >= 0 && key < pages)
    .map((key) => ({ key, uri: clip(key) }));
}

function swipeTo(pool: VideoPlayerPool, index: number, pages: number) {
  pool.pauseCurrent();
  pool.setWindow(windowAt(index, pages), index);
  pool.playCurrent();
}

// The pool hands out the stand-ins that setup/native.js makes.
const playerOf = (pool: VideoPlayerPool, key: number) =>
  pool.playerFor(key) as StandInPlayer | null;

const alive = () => videoPlayers.created.filter((player) => !player.released);

beforeEach(() => videoPlayers.reset());

describe('VideoPlayerPool', () => {
  it('keeps at most three players over 30 swipes down and back, swapping their sources; only the current one plays', () => {
    const pool = new VideoPlayerPool();
    const pages = 31;
    const route = [...Array.from({ length: 30 }, (_, i) => i + 1), 29, 28, 27];
    swipeTo(pool, 0, pages);
    for (const index of route) {
      swipeTo(pool, index, pages);
      expect(alive().length).toBeLessThanOrEqual(3);
      const current = playerOf(pool, index);
      expect(current?.source).toBe(clip(index));
      expect(current?.playing).toBe(true);
      for (const player of alive()) {
        if (player !== current) expect(player.playing).toBe(false);
      }
      // The next page's clip is already loading in its own player.
      if (index + 1 < pages) expect(playerOf(pool, index + 1)?.source).toBe(clip(index + 1));
    }
    expect(videoPlayers.created).toHaveLength(3);
    expect(videoPlayers.created.flatMap((player) => player.calls)).toContain('replace');
  });

  it('swaps the source of a player only once no page shows it', () => {
    const pool = new VideoPlayerPool({ capacity: 1 });
    pool.setWindow([{ key: 0, uri: clip(0) }], 0);
    const player = playerOf(pool, 0)!;
    pool.attachView(player);
    pool.setWindow([{ key: 1, uri: clip(1) }], 1);
    expect(player.source).toBe(clip(0));
    expect(playerOf(pool, 1)).toBeNull();
    pool.detachView(player);
    expect(player.source).toBe(clip(1));
    expect(playerOf(pool, 1)).toBe(player);
  });

  it("never starts a neighbour's player when its view appears", () => {
    const pool = new VideoPlayerPool();
    pool.setWindow(windowAt(0, 5), 0);
    pool.playCurrent();
    const next = playerOf(pool, 1)!;
    pool.attachView(next);
    expect(next.playing).toBe(false);
    swipeTo(pool, 1, 5);
    expect(next.playing).toBe(true);
    swipeTo(pool, 2, 5);
    pool.detachView(next);
    pool.attachView(next);
    expect(next.playing).toBe(false);
  });

  it('reports a clip that fails once and offers its page no player until the next reset', () => {
    const errors: [number, string][] = [];
    const pool = new VideoPlayerPool({ onError: (key, message) => errors.push([key, message]) });
    videoPlayers.startLoading();
    pool.setWindow(windowAt(0, 5), 0);
    const failing = playerOf(pool, 1)!;
    failing.failLoading('Unsupported codec');
    expect(errors).toEqual([[1, 'Unsupported codec']]);
    expect(playerOf(pool, 1)).toBeNull();
    pool.setWindow(windowAt(1, 5), 1);
    expect(playerOf(pool, 1)).toBeNull();
    expect(playerOf(pool, 2)?.source).toBe(clip(2));

    pool.reset();
    pool.setWindow(windowAt(1, 5), 1);
    expect(playerOf(pool, 1)?.source).toBe(clip(1));
    expect(errors).toHaveLength(1);
  });

  it('pauses and releases every player on removal, and touches none of them afterwards', () => {
    const pool = new VideoPlayerPool();
    swipeTo(pool, 0, 5);
    swipeTo(pool, 1, 5);
    const players = [...videoPlayers.created];
    expect(players).toHaveLength(3);
    pool.release();
    for (const player of players) {
      expect(player.released).toBe(true);
      expect(player.calls.slice(-2)).toEqual(['pause', 'release']);
    }
    const calls = players.map((player) => player.calls.length);
    swipeTo(pool, 2, 5);
    pool.togglePlayback();
    pool.reset();
    expect(players.map((player) => player.calls.length)).toEqual(calls);
    expect(videoPlayers.created).toHaveLength(3);
  });
});
