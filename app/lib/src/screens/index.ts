import type { ComponentType } from 'react';

import type { RootStackParamList } from '../utils/navigation_utils';
import { OnboardingPage } from './onboarding';
import { PostsViewPage } from './posts_view';

// Every screen of the stack, registered by the root under its route name.
export const screens: { [K in keyof RootStackParamList]: ComponentType<any> } = {
  OnboardingPage,
  PostsViewPage,
};
