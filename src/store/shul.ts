/**
 * The shul's settings and its minyanim: followed live by the Times tab and the admin screens, and the
 * administrators' writes. The settings are written whole, so that a rule for the end of Shabbat replaces
 * the one before instead of merging into it.
 */
import { useState } from 'react';
import { platform } from '@/platform';
import { minyanDoc, minyanimCollection, shulSettingsDoc } from '@contract/schema';
import { DEFAULT_SHUL_SETTINGS, type MinyanRecord, type ShulSettings } from '@contract/shul';
import { saving } from './saving';
import { useCollectionListener, useDocumentListener } from './live';

export interface ShulSettingsView {
  /** The stored settings, or the defaults while none are stored. */
  settings: ShulSettings;
  /** Whether an administrator has stored settings; false also until the first snapshot. */
  stored: boolean;
  /** The first snapshot has come. */
  loaded: boolean;
}

/** The stored settings over the defaults, so that a record from an older app still reckons. */
const withDefaults = (data: Partial<ShulSettings> | undefined): ShulSettings => ({ ...DEFAULT_SHUL_SETTINGS, ...(data ?? {}) });

/** Follows `settings/shul` while the screen is mounted. */
export function useShulSettings(): ShulSettingsView {
  const [view, setView] = useState<ShulSettingsView>({ settings: DEFAULT_SHUL_SETTINGS, stored: false, loaded: false });
  useDocumentListener<Partial<ShulSettings>>(shulSettingsDoc(), (data) => setView({ settings: withDefaults(data), stored: data !== undefined, loaded: true }));
  return view;
}

export type Minyan = { id: string; data: MinyanRecord };

/** Follows every minyan while the screen is mounted; null until the first snapshot. */
export function useMinyanim(): Minyan[] | null {
  const [minyanim, setMinyanim] = useState<Minyan[] | null>(null);
  useCollectionListener<MinyanRecord>(minyanimCollection(), (docs) => setMinyanim(docs.map(({ id, data }) => ({ id, data }))));
  return minyanim;
}

const write = saving;

export const saveShulSettings = (settings: ShulSettings) => write(() => platform().documents.set(shulSettingsDoc(), { ...settings }));

/** Stores a minyan: a new one under a fresh id, or one already kept in its place. */
export const saveMinyan = (minyan: MinyanRecord, id?: string) =>
  write(() => (id ? platform().documents.set(minyanDoc(id), { ...minyan }) : platform().documents.add(minyanimCollection(), { ...minyan })));

export const deleteMinyan = (id: string) => write(() => platform().documents.delete(minyanDoc(id)));
