import { CommonActions, type RouteProp } from '@react-navigation/native';
import {
  TransitionPresets,
  type StackCardInterpolatedStyle,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
  type StackNavigationProp,
} from '@react-navigation/stack';
import { Easing } from 'react-native';

import type { LocalFile } from '../models/media_post';

// The routes of the one navigation stack and the parameters each screen takes.
export type RootStackParamList = {
  OnboardingPage: undefined;
  Signin: undefined;
  SignUpPage: undefined;
  VerificationPage: { userId: string; isFromLogin: boolean };
  ResetPasswordEmail: undefined;
  ResetPassword: { email: string };
  PostsViewPage: (TransitionParam & { postId?: number }) | undefined;
  PostPage: PostPageParams | undefined;
  // `postEditedAt` is the composer's result: set when an edit opened from this screen was saved.
  ProfilePage: { userId?: string; postEditedAt?: number } | undefined;
};

// The composer: create mode carries the picked file; edit mode (with `postId`) the post's values.
export type PostPageParams = {
  postId?: number;
  mediaFile?: LocalFile;
  mediaUrl?: string;
  title?: string;
  description?: string;
  category?: number;
  major?: number;
  isVideo?: boolean;
};

export type RouteName = keyof RootStackParamList;
export type AppNavigation = StackNavigationProp<RootStackParamList>;

// A route opened with `{ transition: 'standard' }` among its params animates with the platform's
// own transition instead of the app's slide.
export type TransitionParam = { transition?: 'standard' };

// Routes without parameters may be opened without the argument.
type ParamsArg<K extends RouteName> = undefined extends RootStackParamList[K]
  ? [params?: RootStackParamList[K]]
  : [params: RootStackParamList[K]];

const slideTiming = {
  animation: 'timing',
  config: { duration: 400, easing: Easing.inOut(Easing.ease) },
} as const;

// Only the incoming card moves (one screen width to 0); the card underneath stays where it is.
export function slideFromRight({
  current,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
          }),
        },
      ],
    },
  };
}

// The slide-in used by almost every change of screen. The named animation keeps the stack from
// switching transitions off on the web; the timing and interpolator below replace its look.
export const pageTransition: StackNavigationOptions = {
  animation: 'slide_from_right',
  gestureDirection: 'horizontal',
  transitionSpec: { open: slideTiming, close: slideTiming },
  cardStyleInterpolator: slideFromRight,
  cardOverlayEnabled: false,
};

const standardTransition: StackNavigationOptions = {
  animation: 'default',
  ...TransitionPresets.DefaultTransition,
};

// The stack's options for every screen: no header (each screen draws its own top bar), a card that
// fills the window without growing past it on the web, and the transition the route asks for.
export function stackScreenOptions({
  route,
}: {
  route: RouteProp<RootStackParamList>;
}): StackNavigationOptions {
  const params = route.params as TransitionParam | undefined;
  return {
    headerShown: false,
    cardStyle: { flex: 1 },
    ...(params?.transition === 'standard' ? standardTransition : pageTransition),
  };
}

// Always a new entry, even when a screen of that name is already on the stack.
export function pushPage<K extends RouteName>(
  navigation: AppNavigation,
  name: K,
  ...params: ParamsArg<K>
): void {
  (navigation.push as (name: RouteName, params?: object) => void)(name, params[0]);
}

export function replacePage<K extends RouteName>(
  navigation: AppNavigation,
  name: K,
  ...params: ParamsArg<K>
): void {
  (navigation.replace as (name: RouteName, params?: object) => void)(name, params[0]);
}

// Leaves the new screen alone on the stack, with nothing to go back to.
export function replaceStack<K extends RouteName>(
  navigation: AppNavigation,
  name: K,
  ...params: ParamsArg<K>
): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
}

// React Navigation has no result for a closed screen. This leaves one, as plain data, in the params
// of the screen beneath (which reads it when its params change), then goes back to it.
export function goBackWithResult(navigation: AppNavigation, result: object): void {
  const { routes, index } = navigation.getState();
  const beneath = routes[index - 1];
  if (beneath) navigation.dispatch({ ...CommonActions.setParams(result), source: beneath.key });
  navigation.goBack();
}
