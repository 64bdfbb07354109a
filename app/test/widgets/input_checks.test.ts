import { _validatePassword } from '../../lib/src/screens/reset_password';
import { _isValidEmail } from '../../lib/src/screens/sign_in';

describe('_isValidEmail', () => {
  it.each([
    ['ada@example.edu', true],
    ['ADA@EXAMPLE.EDU', true],
    ['Ada.Byron@Example.Edu', true],
    ['ada@example.edu ', false],
    [' ada@example.edu', true],
    ['ada@example.education', false],
    ['ada@gmail.com', false],
    ['ada@sub.example.edu', false],
    ['example.edu', false],
    ['', false],
  ])('%j → %s', (address, valid) => {
    expect(_isValidEmail(address)).toBe(valid);
  });
});

describe('_validatePassword', () => {
  const length = 'Password must be at least 8 characters long.';
  const upper = 'Password must contain at least one uppercase letter.';
  const digit = 'Password must contain at least one number.';

  it.each([
    ['Abcdefg1', undefined],
    ['abcdefg1', upper],
    ['Abcdefgh', digit],
    ['Abcde1!', length],
    ['abcdefg', length],
    ['', length],
    // Only A to Z counts as a capital and only 0 to 9 as a digit.
    ['Ébcdefg1', upper],
    ['Abcdefg١', digit],
    // Length is counted in UTF-16 code units: four emoji are eight.
    ['😀😀😀😀', upper],
    ['A1😀😀😀', undefined],
    ['        A1', undefined],
  ])('%j → %s', (password, message) => {
    expect(_validatePassword(password)).toBe(message);
  });
});
