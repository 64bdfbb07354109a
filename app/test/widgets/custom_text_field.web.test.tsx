import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';

import { CustomTextField, useTextController } from '../../lib/src/widgets/custom_text_field';

function Field({ obscureText }: { obscureText: boolean }) {
  const controller = useTextController();
  return (
    <>
      <CustomTextField
        hintText="Password"
        obscureText={obscureText}
        fontSize={16}
        controller={controller}
      />
      <Text testID="model">{controller.text}</Text>
    </>
  );
}

// The browser draws a password input's characters as "•", one per character typed.
it.each([
  [true, 'password'],
  [false, 'text'],
])('obscureText %s gives an input of type %s whose text reaches the model', (obscureText, kind) => {
  render(<Field obscureText={obscureText} />);
  const input = screen.getByPlaceholderText('Password') as HTMLInputElement;
  fireEvent.change(input, { target: { value: 'Pa55 word' } });
  expect(input.type).toBe(kind);
  expect(input.value).toBe('Pa55 word');
  expect(screen.getByTestId('model').textContent).toBe('Pa55 word');
});
