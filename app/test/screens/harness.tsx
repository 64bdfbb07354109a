// Drives the app's real root (stack, screens, message bar) against a scripted loopback backend.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppRoot, navigatorKey } from '../../lib/main';
import { sessionStore } from '../../lib/src/services/session_store';
import type { RouteName } from '../../lib/src/utils/navigation_utils';
import { BackendServer } from '../support/backend_server';

export const suffix = '@example.edu';

// One backend per test file; each test starts with no scripted answers and an empty session store.
export function scriptedBackend(): { readonly server: BackendServer } {
  const holder = {} as { server: BackendServer };
  beforeAll(async () => {
    holder.server = await BackendServer.start();
    process.env.EXPO_PUBLIC_API_BASE_URL = holder.server.url;
  });
  beforeEach(async () => {
    holder.server.reset();
    await (await sessionStore()).clear();
  });
  afterAll(() => holder.server.close());
  return holder;
}

// Nothing is laid out under jest: every view measures as a 40-point square near the top right of
// a 390-point-wide window, so that what hangs from a measured button (a menu) is drawn.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods')
  .default as { measureInWindow: jest.Mock };
nativeMethods.measureInWindow.mockImplementation(
  (callback: (x: number, y: number, width: number, height: number) => void) =>
    callback(330, 40, 40, 40),
);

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

/**
 * Whether every card of the stack has finished opening, none is moving, and a message on show
 * has faded in all the way.
 */
function atRest(): boolean {
  const keys = navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes ?? []) : [];
  const bar = screen.queryByRole('alert');
  return (
    moving.size === 0 &&
    keys.every((route) => opened.has(route.key)) &&
    (!bar || opacity(bar) === 1)
  );
}

export function renderApp(initialRoute: 'OnboardingPage' = 'OnboardingPage') {
  moving.clear();
  opened.clear();
  render(<AppRoot initialRoute={initialRoute} />);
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

/** Waits until the stack holds these screens and none of them is still sliding. */
export async function expectStack(names: RouteName[]) {
  await waitFor(() => {
    expect(routeNames()).toEqual(names);
    expect(atRest()).toBe(true);
  });
}

export function type(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

export function fieldText(hint: string): string {
  return screen.getByPlaceholderText(hint).props.value;
}

export function tap(text: string) {
  fireEvent.press(screen.getByText(text));
}

/** For a button whose label also appears as a title (the sign-up screen's "Sign Up"). */
export function tapButton(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** The message bar shows `text` on green (success) or red (error), fully faded in. */
export async function expectMessage(text: string, kind: 'success' | 'error') {
  await waitFor(() => {
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent(text, { exact: true });
    expect(bar).toHaveStyle({ backgroundColor: kind === 'success' ? '#2E7D32' : '#C62828' });
    expect(opacity(bar)).toBe(1);
  });
}

/** The opacity the nearest ancestor that sets one gives an element. */
function opacity(element: ReactTestInstance): number {
  for (let at: ReactTestInstance | null = element; at; at = at.parent) {
    const value = (StyleSheet.flatten(at.props.style) as { opacity?: unknown } | undefined)
      ?.opacity;
    if (typeof value === 'number') return value;
  }
  return 1;
}

export function goBack() {
  act(() => navigatorKey.goBack());
}

/** Opens the sign-in screen the way a user does, from onboarding. */
export async function openSignIn() {
  renderApp();
  tap("LET'S GO");
  await expectStack(['OnboardingPage', 'Signin']);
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

/** Taps the check box itself, not its label. */
export function tapCheckbox() {
  fireEvent.press(screen.getByRole('checkbox'));
}

export function isChecked(): boolean {
  return screen.queryByRole('checkbox', { checked: true }) !== null;
}

/** Gives something that should not happen (a late message, a navigation) time to show. */
export async function settle() {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}
