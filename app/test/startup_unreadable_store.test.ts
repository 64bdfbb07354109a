// A launch whose store holds a value it cannot read (the store is first opened by the launch).
import { _determineInitialRoute } from '../lib/src/services/startup';
import { persistRaw } from './support/persisted_storage';

it('opens the onboarding screen rather than staying on the progress indicator', async () => {
  await persistRaw('access_token', '"tok-1"');
  await persistRaw('remember_me', '"yes"');
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

  await expect(_determineInitialRoute()).resolves.toBe('OnboardingPage');
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('remember_me'));
});
