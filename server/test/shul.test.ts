/** The checks of the shul's settings and minyanim, which the admin forms and the access policy share, and the feature list. */
import { DEFAULT_SHUL_SETTINGS, minyanProblem, shulSettingsProblem } from '@contract/shul';
import { parseFeatures, unknownFeatures } from '@contract/features';

/**
 * A complete record that passes, so that a row below, which changes one field of it, can be
 * refused for that field alone.
 */
const good = { ...DEFAULT_SHUL_SETTINGS, address: '1 Main St', taxId: '12-3456789' };
/**
 * The passing minyan that the rows below vary. It has no `from` or `until`, so both bounds may be
 * left out.
 */
const mincha = { name: 'Mincha', days: ['sunday'], time: { kind: 'relative', zman: 'sunset', offset: -15, roundDown: true } };

describe('the shul settings check', () => {
  it('takes the defaults and a full record, with either rule for the end of Shabbat', () => {
    expect(shulSettingsProblem(DEFAULT_SHUL_SETTINGS)).toBeNull();
    expect(shulSettingsProblem(good)).toBeNull();
    // The spread replaces `shabbatEnds` as a whole, so no rule from the defaults stays beside the
    // minutes. A record with both degrees and minutes is refused below.
    expect(shulSettingsProblem({ ...good, shabbatEnds: { minutes: 72 } })).toBeNull();
  });

  // Each row holds the field the refusal must name, then the change that causes it. NaN has a row
  // of its own because every ordering comparison with it is false, so a plain range test would let
  // it through. A key the settings do not have, such as `colour`, is refused under its own name.
  it.each([
    ['name', { name: '  ' }],
    ['latitude', { latitude: 90.5 }],
    ['latitude', { latitude: Number.NaN }],
    ['longitude', { longitude: '74' }],
    ['elevation', { elevation: 12_000 }],
    ['timeZone', { timeZone: 'Mars/Olympus' }],
    ['timeZone', { timeZone: '../../etc' }],
    ['israel', { israel: 'no' }],
    ['candleLightingMinutes', { candleLightingMinutes: -1 }],
    ['candleLightingMinutes', { candleLightingMinutes: 18.5 }],
    ['shabbatEnds', { shabbatEnds: { degrees: 8.5, minutes: 50 } }],
    ['shabbatEnds', { shabbatEnds: { hours: 1 } }],
    ['shabbatEnds', { shabbatEnds: { degrees: 30 } }],
    ['address', { address: 'x'.repeat(301) }],
    ['taxId', { taxId: 42 }],
    ['colour', { colour: 'blue' }],
  ])('names %s in its refusal of %j', (field, change) => {
    const wrong = shulSettingsProblem({ ...good, ...change });
    // The optional chaining turns a wrongly accepted record into a failed comparison with
    // undefined instead of a thrown TypeError.
    expect(wrong?.field).toBe(field);
    expect(wrong?.message).toEqual(expect.any(String));
  });
});

describe('the minyan check', () => {
  // Date bounds may be null as well as absent. The fixed time counts minutes of the day, so 360 is
  // six in the morning.
  it.each([
    ['a relative time', mincha],
    ['a fixed time in a date range', { name: 'Selichot', days: ['monday'], from: '2026-09-06', until: '2026-09-10', time: { kind: 'fixed', minutes: 360 } }],
    ['open date bounds', { ...mincha, from: null, until: null }],
  ])('takes %s', (_what, minyan) => {
    expect(minyanProblem(minyan)).toBeNull();
  });

  // The first fixed time is one past the end: a day has 24 × 60 = 1440 minutes, so 1439 is the
  // last. A time may not mix the two kinds, which is why a fixed one with a `zman` is refused, and
  // a relative one must state `roundDown`. A repeated day and an `until` before its `from` are
  // refused too.
  it.each([
    ['name', { name: '' }],
    ['name', { name: 'M'.repeat(41) }],
    ['days', { days: [] }],
    ['days', { days: ['saturday'] }],
    ['days', { days: ['sunday', 'sunday'] }],
    ['from', { from: '2026-13-01' }],
    ['until', { from: '2026-09-10', until: '2026-09-06' }],
    ['time', { time: { kind: 'fixed', minutes: 1440 } }],
    ['time', { time: { kind: 'fixed', minutes: 420, zman: 'sunset' } }],
    ['time', { time: { kind: 'relative', zman: 'noon', offset: 0, roundDown: false } }],
    ['time', { time: { kind: 'relative', zman: 'sunset', offset: 300, roundDown: false } }],
    ['time', { time: { kind: 'relative', zman: 'sunset', offset: -15 } }],
    ['time', { time: { kind: 'sometimes' } }],
    ['room', { room: 'Beit Midrash' }],
  ])('names %s in its refusal of %j', (field, change) => {
    // The merge is shallow: a row's `time` replaces the whole object, so the row without
    // `roundDown` really lacks it and does not inherit the one from `mincha`.
    expect(minyanProblem({ ...mincha, ...change })?.field).toBe(field);
  });
});

describe('the feature list', () => {
  // Names are trimmed and matched without regard to case, and `all` wins over whatever stands
  // beside it. The expected objects spell out every feature, so adding one to the list means
  // extending each row.
  it.each([
    ['', { donations: false, membership: false, times: false, yahrzeits: false, directory: false, inbox: false, events: false }],
    ['times', { donations: false, membership: false, times: true, yahrzeits: false, directory: false, inbox: false, events: false }],
    [' Donations , times', { donations: true, membership: false, times: true, yahrzeits: false, directory: false, inbox: false, events: false }],
    ['events', { donations: false, membership: false, times: false, yahrzeits: false, directory: false, inbox: false, events: true }],
    ['yahrzeits,times', { donations: false, membership: false, times: true, yahrzeits: true, directory: false, inbox: false, events: false }],
    ['all', { donations: true, membership: true, times: true, yahrzeits: true, directory: true, inbox: true, events: true }],
    ['ALL,times', { donations: true, membership: true, times: true, yahrzeits: true, directory: true, inbox: true, events: true }],
  ])('%j switches on %j', (list, expected) => {
    expect(parseFeatures(list)).toEqual(expected);
  });

  it('knows every name but the ones it does not have', () => {
    expect(unknownFeatures('all,times,donations,membership')).toEqual([]);
    // The names come back trimmed and in the order they were given.
    expect(unknownFeatures('times,zmanim, everything')).toEqual(['zmanim', 'everything']);
  });
});
