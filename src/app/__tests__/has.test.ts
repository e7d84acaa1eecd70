/*
 * Runs `has` over a table of values and dotted paths, checking that it tells whether a path leads
 * to a member, whatever that member holds.
 */
import { has } from '../has';

/**
 * The getter sits on the prototype, so a test for own properties alone would miss it.
 */
class Account {
  get uid() {
    return 'from-the-prototype';
  }
}

describe('has', () => {
  // An empty text, 0 or null at the end of a path counts as present, but null or a text on the way
  // ends the search: `user.uid` is found in `{ user: { uid: null } }` and not in `{ user: null }`.
  it.each<[string, unknown, string, boolean]>([
    ['nothing', null, 'uid', false],
    ['undefined', undefined, 'uid', false],
    ['a user without a user id', { email: 'a@b.org' }, 'uid', false],
    ['a user with a user id', { uid: 'u1' }, 'uid', true],
    ['an empty user id', { uid: '' }, 'uid', true],
    ['a member its type provides', new Account(), 'uid', true],
    ['a text, which is no object', 'uid', 'length', false],
    ['a number', 7, 'toFixed', false],
    ['two names, second one null', { user: { uid: null } }, 'user.uid', true],
    ['two names, first one null', { user: null }, 'user.uid', false],
    ['two names, first one a text', { user: 'u1' }, 'user.length', false],
    ['two names, second one missing', { user: {} }, 'user.uid', false],
    ['three names', { a: { b: { c: 0 } } }, 'a.b.c', true],
  ])('%s', (_name, value, path, expected) => {
    expect(has(value, path)).toBe(expected);
  });
});
