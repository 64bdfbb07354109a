// What the screen tests do with the running app the same way on either platform: the scripted
// backend, the stack and whether its cards have come to rest, navigation from outside the
// screens. The platform's harness (harness.tsx, harness.web.tsx) drives the screens themselves.
import { act } from 'react';

import { navigatorKey } from '../../lib/main';
import { sessionStore } from '../../lib/src/services/session_store';
import type { RootStackParamList, RouteName } from '../../lib/src/utils/navigation_utils';
import { backendPerFile, type BackendServer } from '../support/backend_server';

export const suffix = '@example.edu';

// One backend per test file; each test starts with no scripted answers and an empty session store.
export function scriptedBackend(): { readonly server: BackendServer } {
  const backend = backendPerFile();
  beforeEach(async () => {
    await (await sessionStore()).clear();
  });
  return backend;
}

export const TERMS_VERSION = '2026-12-20';

/** Answers the terms as a server does; registration sends their version. */
export function scriptTerms(server: BackendServer): void {
  server.on('GET', '/terms/', {
    status: 200,
    json: {
      version: TERMS_VERSION,
      terms_of_use: { title: 'Terms of Use', body: 'Be kind.' },
      community_guidelines: { title: 'Community Guidelines', body: '## Respect\n\n- No spam.' },
    },
  });
}

// Every card runs its opening transition a couple of frames after it mounts (at once for the
// first screen, sliding for the others). A card still moving when a test stops waiting would
// update the tree on its timers outside act(), so a stack counts as shown only once each of its
// cards has come to rest open and none is moving (in either direction).
const moving = new Set<string>();
const opened = new Set<string>();
navigatorKey.addListener('__unsafe_event__', ({ data: event }) => {
  if (!event.target) return;
  if (event.type === 'transitionStart') moving.add(event.target);
  if (event.type === 'transitionEnd') {
    moving.delete(event.target);
    if (!(event.data as { closing?: boolean } | undefined)?.closing) opened.add(event.target);
  }
});

/** For a new app root: no card of the last one counts. */
export function forgetCards(): void {
  moving.clear();
  opened.clear();
}

/** Whether every card of the stack has finished opening and none is moving. */
export function cardsAtRest(): boolean {
  const routes = navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : [];
  return moving.size === 0 && routes.every((route) => opened.has(route.key));
}

/** The stack from the bottom, as route names with their parameters. */
export function stack(): { name: string; params?: object }[] {
  const routes = navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : [];
  return routes.map((route) =>
    route.params ? { name: route.name, params: route.params } : { name: route.name },
  );
}

export function routeNames(): RouteName[] {
  return stack().map((route) => route.name as RouteName);
}

export function goBack() {
  act(() => navigatorKey.goBack());
}

/** Opens a screen directly, as no control of the app does. */
export function navigate<K extends RouteName>(name: K, params: RootStackParamList[K]) {
  act(() =>
    (navigatorKey.navigate as (name: RouteName, params: object | undefined) => void)(name, params),
  );
}

/**
 * The paths the server has received so far. A request of the test's own is sent and answered
 * first: anything the app sent before this call reaches the server ahead of it, so a request that
 * should not have been sent cannot still be on its way.
 */
export async function requestsSoFar(server: BackendServer): Promise<string[]> {
  server.once('GET', '/test-probe/', { json: {} });
  await act(async () => {
    await fetch(`${server.url}/test-probe/`);
  });
  const probe = server.requests.findIndex((request) => request.path === '/test-probe/');
  server.requests.splice(probe, 1);
  return server.requests.slice(0, probe).map((request) => request.path);
}
