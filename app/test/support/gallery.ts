// Scripts the gallery stand-in of setup/native.js: what the next launches of the picker answer.
import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

const { answers, launches } = (
  jest.requireMock('expo-image-picker') as {
    __gallery: { answers: (ImagePickerResult | Error)[]; launches: ImagePickerOptions[] };
  }
).__gallery;

export const gallery = {
  /** The next launch returns this file, as the gallery does: its URI and its own name. */
  willPick(uri: string, fileName: string): void {
    answers.push({
      canceled: false,
      assets: [{ uri, fileName, width: 0, height: 0 }],
    });
  },
  willCancel(): void {
    answers.push({ canceled: true, assets: null });
  },
  willFail(error: Error): void {
    answers.push(error);
  },
  /** The options of every launch so far. */
  get launches(): ImagePickerOptions[] {
    return launches;
  },
  reset(): void {
    answers.length = 0;
    launches.length = 0;
  },
};
