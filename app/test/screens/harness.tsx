// Drives the app's real root (stack, screens, message bar) against a scripted loopback backend,
// through React Native's Testing Library; harness.web.tsx does the same in the browser's DOM.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppRoot } from '../../lib/main';
import type { RouteName } from '../../lib/src/utils/navigation_utils';
import { cardsAtRest, forgetCards, routeNames } from './app_probe';

export {
  goBack,
  navigate,
  requestsSoFar,
  routeNames,
  scriptedBackend,
  scriptTerms,
  stack,
  suffix,
  TERMS_VERSION,
} from './app_probe';

// Nothing is laid out under jest: every view measures as a 40-point square near the top right of
// a 390-point-wide window, so that what hangs from a measured button (a menu) is drawn.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods')
  .default as { measureInWindow: jest.Mock };
nativeMethods.measureInWindow.mockImplementation(
  (callback: (x: number, y: number, width: number, height: number) => void) =>
    callback(330, 40, 40, 40),
);

/**
 * Whether every card of the stack has finished opening, none is moving, and a message on show
 * has faded in all the way.
 */
function atRest(): boolean {
  const bar = screen.queryByRole('alert');
  return cardsAtRest() && (!bar || opacity(bar) === 1);
}

export function renderApp(initialRoute: 'OnboardingPage' = 'OnboardingPage') {
  forgetCards();
  render(<AppRoot initialRoute={initialRoute} />);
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

export async function expectText(text: string) {
  await screen.findByText(text);
}

/** Opens the sign-in screen the way a user does, from onboarding. */
export async function openSignIn() {
  renderApp();
  tap("LET'S GO");
  await expectStack(['OnboardingPage', 'Signin']);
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
