import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../utils/navigation_utils';
import { accountScreens } from './account_screens';

// The browser loads the signed-in screens (and their players, pictures and gestures) in a second
// script, so a signed-out visitor's first screen waits only for the account screens.
const loaders = {
  PostsViewPage: () => import('./feed_screen').then((m) => ({ default: m.PostsViewPage })),
  PostPage: () => import('./post_management_page').then((m) => ({ default: m.PostPage })),
  ProfilePage: () => import('./profile').then((m) => ({ default: m.ProfilePage })),
  BlockedUsersPage: () =>
    import('./account/blocked_users_page').then((m) => ({ default: m.BlockedUsersPage })),
  DeleteAccountPage: () =>
    import('./account/delete_account_page').then((m) => ({ default: m.DeleteAccountPage })),
  ModerationPage: () => import('./moderation').then((m) => ({ default: m.ModerationPage })),
  ModerationReviewPage: () =>
    import('./moderation/review').then((m) => ({ default: m.ModerationReviewPage })),
};

type Loaded = { default: ComponentType<any> };
const loaded = new Map<keyof typeof loaders, ComponentType<any>>();

function _load(name: keyof typeof loaders): Promise<Loaded> {
  return loaders[name]().then((module) => {
    loaded.set(name, module.default);
    return module;
  });
}

// A screen whose script is already here draws at once; one still loading shows black meanwhile.
// Drawing at once matters for the first screen: a screen that waited on its script is drawn
// again in the background, where every change elsewhere starts it over.
function lazyScreen(name: keyof typeof loaders): ComponentType<any> {
  const Screen = lazy(() => _load(name));
  return function LazyScreen(props: object) {
    const Loaded = loaded.get(name);
    if (Loaded) return createElement(Loaded, props);
    return createElement(
      Suspense,
      { fallback: createElement(View, { style: { flex: 1, backgroundColor: '#000' } }) },
      createElement(Screen, props),
    );
  };
}

/** Loads the script of the screen the app opens on, before it is drawn. */
export async function loadFirstScreen(name: string): Promise<void> {
  if (name in loaders) await _load(name as keyof typeof loaders);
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
  PostsViewPage: lazyScreen('PostsViewPage'),
  PostPage: lazyScreen('PostPage'),
  ProfilePage: lazyScreen('ProfilePage'),
  BlockedUsersPage: lazyScreen('BlockedUsersPage'),
  DeleteAccountPage: lazyScreen('DeleteAccountPage'),
  ModerationPage: lazyScreen('ModerationPage'),
  ModerationReviewPage: lazyScreen('ModerationReviewPage'),
};
