import { screen } from '@testing-library/react-native';

import { expectStack, goBack, renderApp, tap } from './harness';

describe('OnboardingPage', () => {
  it('shows its texts, and "LET\'S GO" pushes sign-in, from which back returns here', async () => {
    renderApp();
    expect(screen.getByText('Start Your \n Journey with Kavelo')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Invite your friends to connect, collaborate, and stay updated. Share campus experiences, stay updated with industry news, and campus events—all in one place with Kavelo!',
      ),
    ).toBeOnTheScreen();
    tap("LET'S GO");
    await expectStack(['OnboardingPage', 'Signin']);
    goBack();
    await expectStack(['OnboardingPage']);
    expect(screen.getByText("LET'S GO")).toBeOnTheScreen();
  });
});
