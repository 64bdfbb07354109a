import { PixelRatio, type ImageSourcePropType } from 'react-native';

/** One picture of the app's own in several widths, narrowest first. */
export type SizedPicture = readonly { width: number; source: ImageSourcePropType }[];

// Each picture is kept in a few pixel widths (made by app/scripts/make-assets.mjs), so a screen
// loads no more pixels than it shows.
export const pictures = {
  onboardingBackground: [
    { width: 720, source: require('../../assets/onboarding_background_720w.webp') },
    { width: 1440, source: require('../../assets/onboarding_background_1440w.webp') },
  ],
  signinBackground: [
    { width: 720, source: require('../../assets/signin_background_720w.webp') },
    { width: 1440, source: require('../../assets/signin_background_1440w.webp') },
  ],
  signupBackground: [
    { width: 720, source: require('../../assets/signup_background_720w.webp') },
    { width: 1440, source: require('../../assets/signup_background_1440w.webp') },
  ],
  verificationBackground: [
    { width: 720, source: require('../../assets/verification_background_720w.webp') },
    { width: 1440, source: require('../../assets/verification_background_1440w.webp') },
  ],
  resetPasswordBackground: [
    { width: 720, source: require('../../assets/resetpassword_background_720w.webp') },
    { width: 1440, source: require('../../assets/resetpassword_background_1440w.webp') },
  ],
  onboardingImage: [
    { width: 480, source: require('../../assets/onboarding_image_480w.webp') },
    { width: 720, source: require('../../assets/onboarding_image_720w.webp') },
  ],
} satisfies Record<string, SizedPicture>;

/** The backgrounds' shape: a phone's screen standing upright. */
export const backgroundAspect = 9 / 16;

/**
 * The narrowest width of `picture` that shows `points` points wide at the screen's density
 * without being stretched, or its widest when none is that wide.
 */
export function pictureFor(picture: SizedPicture, points: number): ImageSourcePropType {
  const pixels = points * PixelRatio.get();
  const fitting = picture.find((size) => size.width >= pixels) ?? picture[picture.length - 1]!;
  return fitting.source;
}
