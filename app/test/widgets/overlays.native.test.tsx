import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useConfirmation } from '../../lib/src/widgets/confirmation_dialog';
import { showSnackBar, SnackBarHost } from '../../lib/src/widgets/snack_bar';

describe('SnackBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one message at a time for 4 seconds, a new one replacing the current', () => {
    render(
      <SnackBarHost>
        <Text>screen</Text>
      </SnackBarHost>,
    );
    act(() => showSnackBar('first', 'success'));
    expect(screen.getByText('first')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(3000));
    act(() => showSnackBar('second', 'error'));
    expect(screen.queryByText('first')).toBeNull();
    // The replacement gets its own full 4 seconds.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('colours successes green and failures red', () => {
    render(
      <SnackBarHost>
        <Text>screen</Text>
      </SnackBarHost>,
    );
    act(() => showSnackBar('done', 'success'));
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: '#2E7D32' });
    act(() => showSnackBar('failed', 'error'));
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: '#C62828' });
  });
});

function Asker({ onAnswer }: { onAnswer: (answer: boolean) => void }) {
  const { confirmationDialog, confirm } = useConfirmation();
  return (
    <>
      <Text
        onPress={() => confirm({ title: 'Delete?', yesText: 'Yes', noText: 'No' }).then(onAnswer)}
      >
        ask
      </Text>
      {confirmationDialog}
    </>
  );
}

describe('useConfirmation', () => {
  it.each([
    ['the yes button', (s: typeof screen) => fireEvent.press(s.getByText('Yes')), true],
    ['the no button', (s: typeof screen) => fireEvent.press(s.getByText('No')), false],
    ['a tap outside', (s: typeof screen) => fireEvent.press(s.getByLabelText('Dismiss')), false],
  ])('answers %s with %s and closes', async (_how, act_, expected) => {
    const onAnswer = jest.fn();
    render(<Asker onAnswer={onAnswer} />);
    fireEvent.press(screen.getByText('ask'));
    expect(screen.getByText('Delete?')).toBeOnTheScreen();
    act_(screen);
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(expected));
    expect(screen.queryByText('Delete?')).toBeNull();
  });

  it('answers no when the screen goes away with the dialog open', async () => {
    const onAnswer = jest.fn();
    const { unmount } = render(<Asker onAnswer={onAnswer} />);
    fireEvent.press(screen.getByText('ask'));
    unmount();
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(false));
  });
});
