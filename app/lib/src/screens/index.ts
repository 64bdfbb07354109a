import type { ComponentType } from 'react';

import type { RootStackParamList } from '../utils/navigation_utils';
import { OnboardingPage } from './onboarding';
import { PostPage } from './post_management_page';
import { PostsViewPage } from './posts_view';
import { ProfilePage } from './profile';
import { ResetPassword } from './reset_password';
import { ResetPasswordEmail } from './reset_password_email';
import { Signin } from './sign_in';
import { SignUpPage } from './sign_up';
import { VerificationPage } from './verification';

// Every screen of the stack, registered by the root under its route name.
export const screens: { [K in keyof RootStackParamList]: ComponentType<any> } = {
  OnboardingPage,
  Signin,
  SignUpPage,
  VerificationPage,
  ResetPasswordEmail,
  ResetPassword,
  PostsViewPage,
  PostPage,
  ProfilePage,
};

// One script holds every screen on iOS and Android: nothing to load ahead.
export function preloadScreens(): void {}
