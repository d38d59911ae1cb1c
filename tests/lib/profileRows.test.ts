/*
 * Checks how a profile is put together from the signed-in user, a public row and a private row,
 * and how typed names are trimmed and cut to length.
 */
import type { User } from '@supabase/supabase-js';

import { FULL_NAME_MAX, emailName, profileFromRows, storedFullName, typedFullName, typedUsername } from '@/lib/profileRows';

/**
 * The extra fields are spread last, so an explicit email of undefined replaces the default
 * address.
 */
const user = (extra: Partial<User> = {}) => ({ id: 'u1', email: 'x.y@example.com', user_metadata: {}, ...extra }) as User;

test.each([
  ['x.y@example.com', 'x.y'],
  ['a@b@c', 'a'],
  ['no-at-sign', 'no-at-sign'],
  ['', ''],
  [undefined, ''],
])('the e-mail name of %j is %j', (email, name) => {
  expect(emailName(email)).toBe(name);
});

test.each([
  ['  Ann Lee  ', 'Ann Lee'],
  ['   ', null],
  ['', null],
  ['x'.repeat(FULL_NAME_MAX + 10), 'x'.repeat(FULL_NAME_MAX)],
])('the full name %j is stored as %j', (typed, stored) => {
  expect(storedFullName(typed)).toBe(stored);
});

// A username loses its inner whitespace as well as the outer: ' a b\tc ' becomes 'abc'.
test('the fields stop where the backend does', () => {
  expect(typedFullName('n'.repeat(FULL_NAME_MAX + 1))).toHaveLength(FULL_NAME_MAX);
  expect(typedUsername(' a b\tc ')).toBe('abc');
});

describe('the profile from its rows', () => {
  test('takes the public row and the private name', () => {
    expect(profileFromRows(user(), { id: 'u1', username: 'ann', avatar: 'preset:cat' }, { full_name: 'Ann' })).toEqual({
      id: 'u1',
      username: 'ann',
      avatar: 'preset:cat',
      full_name: 'Ann',
    });
  });

  // With no public row, the private full name is left out of the result even when one is given.
  test.each([
    ['the metadata name', user({ user_metadata: { username: 'meta' } }), 'meta'],
    ['the e-mail name', user(), 'x.y'],
    ['"viewer"', user({ email: undefined }), 'viewer'],
  ])('without a public row falls back to %s', (_label, who, username) => {
    expect(profileFromRows(who, null, { full_name: 'ignored' })).toEqual({ id: 'u1', username, avatar: null });
  });
});
