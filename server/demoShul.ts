/** The demo community's place and davening schedule, so that the Times tab has something to show at once. */
import type { Backend } from '@server/core';
import { SERVER } from '@server/core';
import { minyanimCollection, shulSettingsDoc } from '@contract/schema';
import { DEFAULT_SHUL_SETTINGS, type MinyanRecord, type ShulSettings } from '@contract/shul';

/**
 * The time zone stays the default one, which `DEMO_EVENTS` also uses to work out its moments; a
 * different zone here would leave those events at the wrong hour.
 */
const SETTINGS: ShulSettings = {
  ...DEFAULT_SHUL_SETTINGS,
  elevation: 10,
  address: '120 West 76th Street, New York, NY 10023',
};

/**
 * Shabbat is left out because it has entries of its own; Maariv lists its days itself, as it also
 * skips Friday.
 */
const WEEKDAYS: MinyanRecord['days'] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'];

/**
 * Fixed times are minutes after midnight: 6 * 60 + 45 = 405 is 6:45.
 */
const MINYANIM: MinyanRecord[] = [
  { name: 'Shacharit', days: WEEKDAYS, time: { kind: 'fixed', minutes: 7 * 60 } },
  { name: 'Shacharit', days: ['roshChodesh', 'fast'], time: { kind: 'fixed', minutes: 6 * 60 + 45 } },
  { name: 'Shacharit', days: ['shabbat', 'yomTov'], time: { kind: 'fixed', minutes: 9 * 60 } },
  { name: 'Mincha', days: WEEKDAYS, time: { kind: 'relative', zman: 'sunset', offset: -15, roundDown: true } },
  { name: 'Mincha', days: ['shabbat'], time: { kind: 'relative', zman: 'sunset', offset: -30, roundDown: true } },
  { name: 'Maariv', days: ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday'], time: { kind: 'relative', zman: 'tzeit', offset: 0, roundDown: false } },
];

export const DEMO_SHUL = {
  settings: SETTINGS,
  minyanim: MINYANIM,
  seed(backend: Backend): void {
    backend.documents.set(SERVER, shulSettingsDoc(), { ...SETTINGS });
    // The settings have one fixed path, but each `add` makes a new document, so a second run would
    // list every minyan twice.
    for (const minyan of MINYANIM) backend.documents.add(SERVER, minyanimCollection(), { ...minyan });
  },
};
