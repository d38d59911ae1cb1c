/*
 * Checks the plain functions behind the sign-in form: how route parameters choose its mode and
 * welcome state, and which message stops a submit.
 */
import { initialMode, isWelcome, submitProblem } from '@/lib/authForm';

// An empty module is enough, as no case here touches the keystore.
jest.mock('expo-secure-store', () => ({}));

describe('route query', () => {
  // Only the exact lower-case "signup" opens sign-up. A repeated parameter arrives as an array,
  // whose first entry counts.
  it.each([
    [undefined, 'signin'],
    ['signup', 'signup'],
    ['reset', 'signin'],
    ['SIGNUP', 'signin'],
    [['signup', 'x'], 'signup'],
    [42, 'signin'],
  ])('mode %p opens %p', (mode, expected) => {
    expect(initialMode(mode)).toBe(expected);
  });

  it.each([
    ['1', true],
    ['true', false],
    [undefined, false],
    [['1'], true],
  ])('welcome %p is %p', (welcome, expected) => {
    expect(isWelcome(welcome)).toBe(expected);
  });
});

describe('submitProblem', () => {
  const fields = { email: 'ann@example.com', password: 'secret', username: 'ann', name: 'Ann' };

  // "a@bc" fails because no dot follows the @.
  it.each([
    ['a@b.c', null],
    ['a b@c.d', 'Enter a valid email address.'],
    ['a@bc', 'Enter a valid email address.'],
    ['@b.c', 'Enter a valid email address.'],
  ])('e-mail %p gives %p', (email, expected) => {
    expect(submitProblem('signin', { ...fields, email }, 'none')).toBe(expected);
  });

  it('lets a running or failed check through but not a taken name', () => {
    expect(submitProblem('signup', fields, 'checking')).toBeNull();
    expect(submitProblem('signup', fields, 'none')).toBeNull();
    expect(submitProblem('signup', fields, 'no')).toBe('That username is taken.');
  });

  // Both fields are empty, so the message reveals which is tested first.
  it('tests the name before the username', () => {
    expect(submitProblem('signup', { ...fields, name: '', username: '' }, 'none')).toBe('Please add your name.');
  });
});
