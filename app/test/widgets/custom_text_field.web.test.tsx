import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';

import {
  CustomTextField,
  useFieldChain,
  useTextController,
} from '../../lib/src/widgets/custom_text_field';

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

// What the browser, its password manager and a phone's keyboard read from each kind of field.
it.each([
  ['email', 'email', 'email', 'off'],
  ['current-password', 'current-password', null, 'off'],
  ['new-password', 'new-password', null, 'off'],
  ['one-time-code', 'one-time-code', 'numeric', 'off'],
  ['given-name', 'given-name', null, 'off'],
  [undefined, null, null, 'on'],
] as const)(
  'a %s field: autocomplete %s, inputmode %s, corrections %s',
  (purpose, autofill, mode, fixes) => {
    function One() {
      return (
        <CustomTextField
          hintText="Field"
          obscureText={false}
          fontSize={16}
          controller={useTextController()}
          purpose={purpose}
        />
      );
    }
    render(<One />);
    const input = screen.getByRole('textbox', { name: 'Field' }) as HTMLInputElement;
    expect(input.getAttribute('autocomplete')).toBe(autofill ?? 'on');
    expect(input.getAttribute('inputmode')).toBe(mode);
    // A text input even for an address: a browser's e-mail input trims what is typed.
    expect(input.type).toBe('text');
    expect(input.getAttribute('autocorrect')).toBe(fixes);
    expect(input.getAttribute('spellcheck')).toBe(fixes === 'on' ? 'true' : 'false');
  },
);

// The placeholder goes with the first character typed; the label stays for screen readers.
it('is named by its hint through a label, not only the placeholder', () => {
  render(<Field obscureText={false} />);
  expect(screen.getByPlaceholderText('Password').getAttribute('aria-label')).toBe('Password');
});

function Form({ onSubmit }: { onSubmit: () => void }) {
  const fields = useFieldChain(3, onSubmit);
  const controllers = [useTextController(), useTextController(), useTextController()];
  return (
    <>
      {['One', 'Two', 'Three'].map((hint, index) => (
        <CustomTextField
          key={hint}
          hintText={hint}
          obscureText={false}
          fontSize={16}
          controller={controllers[index]!}
          {...fields(index)}
        />
      ))}
    </>
  );
}

it('Enter moves to the next field, and in the last one submits', () => {
  const onSubmit = jest.fn();
  render(<Form onSubmit={onSubmit} />);
  const [one, two, three] = ['One', 'Two', 'Three'].map((name) =>
    screen.getByRole('textbox', { name }),
  );
  one!.focus();
  fireEvent.keyDown(one!, { key: 'Enter' });
  expect(document.activeElement).toBe(two);
  expect(two!.getAttribute('enterkeyhint')).toBe('next');
  fireEvent.keyDown(two!, { key: 'Enter' });
  expect(document.activeElement).toBe(three);
  expect(onSubmit).not.toHaveBeenCalled();
  expect(three!.getAttribute('enterkeyhint')).toBe('go');
  fireEvent.keyDown(three!, { key: 'Enter' });
  expect(onSubmit).toHaveBeenCalledTimes(1);
});
