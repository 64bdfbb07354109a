import type { ComponentType } from 'react';

import type { RootStackParamList } from '../utils/navigation_utils';
import { BlockedUsersPage } from './account/blocked_users_page';
import { DeleteAccountPage } from './account/delete_account_page';
import { accountScreens } from './account_screens';
import { ModerationPage } from './moderation';
import { ModerationReviewPage } from './moderation/review';
import { PostPage } from './post_management_page';
import { PostsViewPage } from './posts_view';
import { ProfilePage } from './profile';

// Every screen of the stack, registered by the root under its route name.
export const screens: { [K in keyof RootStackParamList]: ComponentType<any> } = {
  ...accountScreens,
  PostsViewPage,
  PostPage,
  ProfilePage,
  BlockedUsersPage,
  DeleteAccountPage,
  ModerationPage,
  ModerationReviewPage,
};

// One script holds every screen on iOS and Android: nothing to load ahead.
export function preloadScreens(): void {}

export async function loadFirstScreen(_name: string): Promise<void> {}
