import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../utils/navigation_utils';
import { accountScreens } from './account_screens';

// The browser loads the signed-in screens (and their players, pictures and gestures) in a second
// script, so a signed-out visitor's first screen waits only for the account screens.
const loaders = {
  PostsViewPage: () => import('./posts_view').then((m) => ({ default: m.PostsViewPage })),
  PostPage: () => import('./post_management_page').then((m) => ({ default: m.PostPage })),
  ProfilePage: () => import('./profile').then((m) => ({ default: m.ProfilePage })),
  BlockedUsersPage: () =>
    import('./account/blocked_users_page').then((m) => ({ default: m.BlockedUsersPage })),
  DeleteAccountPage: () =>
    import('./account/delete_account_page').then((m) => ({ default: m.DeleteAccountPage })),
};

function lazyScreen(load: () => Promise<{ default: ComponentType<any> }>): ComponentType<any> {
  const Screen = lazy(load);
  return function LazyScreen(props: object) {
    return createElement(
      Suspense,
      { fallback: createElement(View, { style: { flex: 1, backgroundColor: '#000' } }) },
      createElement(Screen, props),
    );
  };
}

/**
 * Loads the signed-in screens' script ahead, so it is there when the first of them opens: once the
 * page and its first pictures have loaded and the browser is idle, so it never delays them.
 */
export function preloadScreens(): void {
  const load = () => {
    for (const loader of Object.values(loaders)) void loader();
  };
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(load) : load());
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

// Every screen of the stack, registered by the root under its route name.
export const screens: { [K in keyof RootStackParamList]: ComponentType<any> } = {
  ...accountScreens,
  PostsViewPage: lazyScreen(loaders.PostsViewPage),
  PostPage: lazyScreen(loaders.PostPage),
  ProfilePage: lazyScreen(loaders.ProfilePage),
  BlockedUsersPage: lazyScreen(loaders.BlockedUsersPage),
  DeleteAccountPage: lazyScreen(loaders.DeleteAccountPage),
};
