/*
 * Checks that `jsonSetting` gives the fallback for a missing or blank value, lays the keys of a
 * given object over it, and throws an error for the rest.
 */
import { jsonSetting } from '@/config';

const fallback = { shulEmail: 'office@shul.example.org', shulPhone: '2125550143' };

describe('a build setting given as JSON', () => {
  it.each([
    [undefined, fallback],
    ['  ', fallback],
    ['{"shulEmail":"office@bethshalom.org"}', { shulEmail: 'office@bethshalom.org', shulPhone: '2125550143' }],
  ])('%j gives %j', (raw, value) => expect(jsonSetting('EXPO_PUBLIC_VELORIN_CONTACT', raw, fallback)).toEqual(value));

  // An array and `null` are valid JSON, so parsing alone would let them through.
  it.each([
    ['{shulEmail: office}', /EXPO_PUBLIC_VELORIN_CONTACT is not JSON/],
    ['["office"]', /must be a JSON object/],
    ['null', /must be a JSON object/],
  ])('refuses %j', (raw, message) => expect(() => jsonSetting('EXPO_PUBLIC_VELORIN_CONTACT', raw, fallback)).toThrow(message));
});
