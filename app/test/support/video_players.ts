// Typed access to the expo-video stand-in of setup/native.js: every player made so far, and the
// status new players start in.
import type { VideoPlayer, VideoSize } from 'expo-video';

export interface StandInPlayer extends VideoPlayer {
  source: unknown;
  released: boolean;
  /** Every play, pause, replace and release call, in order. */
  calls: string[];
  finishLoading(size?: VideoSize): void;
  failLoading(message: string): void;
}

interface StandInClass {
  created: StandInPlayer[];
  initialStatus: 'readyToPlay' | 'loading';
}

const standIn = (jest.requireMock('expo-video') as { VideoPlayer: StandInClass }).VideoPlayer;

export const videoPlayers = {
  get created(): StandInPlayer[] {
    return standIn.created;
  },
  /** New players wait for `finishLoading` (or `failLoading`), as on a device; until `reset`. */
  startLoading(): void {
    standIn.initialStatus = 'loading';
  },
  reset(): void {
    standIn.created.length = 0;
    standIn.initialStatus = 'readyToPlay';
  },
};
